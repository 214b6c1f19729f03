// Reads the message pushes of /ws defensively: a frame is acted on only when its payload has the shape used.
import type { ChatRecord } from './chatItems';

export type ViewerPush =
  | { type: 'lxmf.delivery' | 'lxmf_message_created' | 'lxmf_message_state_updated'; lxmf_message: ChatRecord }
  | { type: 'lxmf_message_deleted'; hash: string | null }
  | { type: 'announce'; destination_hash: string | null }
  | { type: 'config'; config: Record<string, unknown> };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isChatRecord(v: unknown): v is ChatRecord {
  return isObject(v) && typeof v.hash === 'string' && v.hash !== '' && typeof v.source_hash === 'string' && typeof v.destination_hash === 'string';
}

/** The push a frame carries, or null for text that is not JSON, an unknown type or a payload of the wrong shape. */
export function readPush(text: unknown): ViewerPush | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  switch (data.type) {
    case 'lxmf.delivery':
    case 'lxmf_message_created':
    case 'lxmf_message_state_updated':
      return isChatRecord(data.lxmf_message) ? { type: data.type, lxmf_message: data.lxmf_message } : null;
    case 'lxmf_message_deleted':
      return { type: 'lxmf_message_deleted', hash: typeof data.hash === 'string' ? data.hash : null };
    case 'announce':
      return isObject(data.announce)
        ? { type: 'announce', destination_hash: typeof data.announce.destination_hash === 'string' ? data.announce.destination_hash : null }
        : null;
    case 'config':
      return isObject(data.config) ? { type: 'config', config: data.config } : null;
    default:
      return null;
  }
}
