// App data of LXMF announces (1.0.1): lxmf.delivery [display_name bin|nil, stamp_cost int|nil, [0]]
// (older: raw UTF-8 name), and lxmf.propagation [false, timebase, enabled, transfer KB, sync KB,
// [cost, flex, peering cost], {0x01: name bin}].
import { decode, encode, asNumber, type MsgValue } from './umsgpack';

export interface DeliveryAnnounceData {
  /**
   * Null when the announce carries no name, or one that is blank after cleaning.
   */
  displayName: string | null;
  /**
   * After decoding, a whole number from 1 to 254, or null.
   */
  stampCost: number | null;
  /**
   * True unless the announce has a function list without 0 in it.
   */
  supportsCompression: boolean;
}

/**
 * An empty name and a cost below 1 are both written as nil. The closing [0] is fixed, so what is
 * encoded here decodes with supportsCompression true.
 */
export function encodeDeliveryAppData(displayName: string | null, stampCost: number | null): Buffer {
  const name = displayName === null || displayName === '' ? null : Buffer.from(displayName, 'utf8');
  return encode([name, stampCost === null || stampCost < 1 ? null : stampCost, [0]]);
}

/**
 * Invalid UTF-8 turns into replacement characters instead of throwing. NULs go before the trim,
 * which does not strip them itself: a space, a NUL and a space end as null, not as a blank name.
 */
function cleanName(bytes: Uint8Array): string | null {
  const name = Buffer.from(bytes).toString('utf8').replace(/\0/g, '').trim();
  return name === '' ? null : name;
}

export function decodeDeliveryAppData(appData: Uint8Array | null): DeliveryAnnounceData {
  const none: DeliveryAnnounceData = { displayName: null, stampCost: null, supportsCompression: true };
  if (!appData || appData.length === 0) return none;
  const first = appData[0];
  // 0x90 to 0x9f are msgpack's short lists and 0xdc its 16-bit list; any other first byte means
  // the older raw name.
  if ((first >= 0x90 && first <= 0x9f) || first === 0xdc) {
    let v: MsgValue;
    try {
      v = decode(appData);
    } catch {
      // A broken list yields the defaults; its bytes are not reread as a raw name.
      return none;
    }
    if (!Array.isArray(v)) return none;
    const displayName = v[0] instanceof Uint8Array ? cleanName(v[0]) : null;
    const rawCost = v.length > 1 ? asNumber(v[1]) : null;
    // Drops only the cost, so the name survives a bad one: 254 stays, while 0, 8.5 and 255 become
    // null.
    const stampCost = rawCost !== null && Number.isInteger(rawCost) && rawCost >= 1 && rawCost < 255 ? rawCost : null;
    // A missing or non-list third element counts as support, but an empty list does not, because
    // some() finds no 0 in it.
    const supportsCompression = v.length < 3 || !Array.isArray(v[2]) ? true : v[2].some((x) => asNumber(x) === 0);
    return { displayName, stampCost, supportsCompression };
  }
  return { displayName: cleanName(appData), stampCost: null, supportsCompression: true };
}

export interface PropagationAnnounceData {
  timebase: number;
  enabled: boolean;
  perTransferLimitKb: number;
  perSyncLimitKb: number;
  stampCost: number;
  stampCostFlexibility: number;
  peeringCost: number;
  name: string | null;
}

export function encodePropagationAppData(d: PropagationAnnounceData): Buffer {
  // Written even when empty, as the decoder refuses an announce whose seventh element is not a
  // map.
  const meta = new Map<MsgValue, MsgValue>();
  if (d.name) meta.set(0x01, Buffer.from(d.name, 'utf8'));
  return encode([false, Math.floor(d.timebase), d.enabled, d.perTransferLimitKb, d.perSyncLimitKb,
    [d.stampCost, d.stampCostFlexibility, d.peeringCost], meta]);
}

/**
 * Cuts fractions towards zero, 3.9 to 3 and -3.9 to -3. NaN and infinities become null, which
 * makes the caller refuse the announce.
 */
const toInt = (v: MsgValue | undefined): number | null => {
  const n = asNumber(v);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
};

/** Null for anything that is not a 1.0.1 node announce (older nodes are ignored, as the reference does). */
export function decodePropagationAppData(appData: Uint8Array | null): PropagationAnnounceData | null {
  if (!appData || appData.length === 0) return null;
  let v: MsgValue;
  try {
    v = decode(appData);
  } catch {
    return null;
  }
  // Longer lists pass and their extra elements are ignored; the first element is not checked.
  if (!Array.isArray(v) || v.length < 7) return null;
  const timebase = toInt(v[1]);
  const transfer = toInt(v[3]);
  const sync = toInt(v[4]);
  if (timebase === null || transfer === null || sync === null || typeof v[2] !== 'boolean') return null;
  const costs = v[5];
  if (!Array.isArray(costs) || costs.length < 3) return null;
  // The slice keeps further cost entries out of the conversion, so they cannot cause a refusal.
  const [cost, flex, peering] = costs.slice(0, 3).map(toInt);
  if (cost === null || flex === null || peering === null) return null;
  if (!(v[6] instanceof Map)) return null;
  // A missing or non-binary name leaves the announce valid with name null.
  const name = v[6].get(0x01);
  return {
    timebase, enabled: v[2], perTransferLimitKb: transfer, perSyncLimitKb: sync,
    stampCost: cost, stampCostFlexibility: flex, peeringCost: peering,
    name: name instanceof Uint8Array ? cleanName(name) : null,
  };
}
