// App data of the announces the service reads and writes: LXMF 1.0.1 delivery ([bin name, cost|nil, [0]]),
// LXMF propagation nodes (7-element array, name under metadata key 1) and Nomad Network nodes (UTF-8 name).
import { encode, decode } from '@msgpack/msgpack';

export interface AnnounceDetails {
  displayName: string | null;
  stampCost: number | null;
}

export function lxmfDeliveryAppData(displayName: string | null, stampCost: number | null): Buffer {
  const cost = stampCost !== null && stampCost >= 1 && stampCost <= 254 ? Math.floor(stampCost) : null;
  const name = displayName === null ? null : Buffer.from(displayName, 'utf8');
  return Buffer.from(encode([name, cost, [0]]));
}

function cleanName(bytes: Uint8Array): string | null {
  const s = Buffer.from(bytes).toString('utf8').replace(/\0/g, '').trim();
  return s === '' ? null : s;
}

function safeDecode(data: Uint8Array): unknown {
  try {
    return decode(data);
  } catch {
    return undefined;
  }
}

function readDelivery(data: Buffer): AnnounceDetails {
  if (data.length === 0) return { displayName: null, stampCost: null };
  const first = data[0];
  if ((first >= 0x90 && first <= 0x9f) || first === 0xdc) {
    const v = safeDecode(data);
    if (!Array.isArray(v)) return { displayName: null, stampCost: null };
    const name = v[0] instanceof Uint8Array ? cleanName(v[0]) : null;
    const cost = typeof v[1] === 'number' && Number.isInteger(v[1]) && v[1] >= 1 && v[1] < 255 ? v[1] : null;
    return { displayName: name, stampCost: cost };
  }
  return { displayName: cleanName(data), stampCost: null };
}

function readPropagation(data: Buffer): AnnounceDetails {
  const v = safeDecode(data);
  if (!Array.isArray(v) || v.length < 7) return { displayName: null, stampCost: null };
  const meta = v[6];
  let name: string | null = null;
  if (meta instanceof Map) {
    const n = meta.get(1);
    if (n instanceof Uint8Array) name = cleanName(n);
  } else if (meta && typeof meta === 'object') {
    const n = (meta as Record<string, unknown>)['1'];
    if (n instanceof Uint8Array) name = cleanName(n);
  }
  const costs = v[5];
  const cost = Array.isArray(costs) && typeof costs[0] === 'number' ? costs[0] : null;
  return { displayName: name, stampCost: cost };
}

/** Display name and stamp cost as LXMF and Nomad Network write them; unreadable data gives nulls. */
export function readAnnounceAppData(aspect: string | null, appData: Buffer | null): AnnounceDetails {
  if (!appData) return { displayName: null, stampCost: null };
  switch (aspect) {
    case 'lxmf.delivery':
    case 'wisperal.call.audio': // announced with the same app data as our LXMF destination
      return readDelivery(appData);
    case 'lxmf.propagation':
      return readPropagation(appData);
    case 'nomadnetwork.node':
      return { displayName: cleanName(appData), stampCost: null };
    default:
      return { displayName: readDelivery(appData).displayName, stampCost: null };
  }
}
