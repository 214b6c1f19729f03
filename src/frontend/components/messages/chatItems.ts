// The conversation viewer's chat items: one entry per LXMF message held, matched, updated and removed by its
// `hash` (a record not stored yet may lack an `id`). Pages go in front, pushes and sends at the end.
import type { LxmfMessage } from '../../../api/records/lxmf-message';

/**
 * A message record as the viewer holds it: the service may leave `id` out of a record not stored yet, and a
 * state word this client does not know is still shown as it came.
 */
export type ChatRecord = Omit<LxmfMessage, 'id' | 'fields' | 'state'> & {
  id?: number | string | null;
  fields?: LxmfMessage['fields'] | null;
  state: LxmfMessage['state'] | (string & {});
};

export interface ChatItem {
  type: 'lxmf_message';
  lxmf_message: ChatRecord;
  is_outbound?: boolean;
  is_actions_expanded?: boolean;
}

export const PAGE_SIZE = 30;

export function holdsHash(items: readonly ChatItem[], hash: string): boolean {
  return items.some((item) => item.lxmf_message.hash === hash);
}

/** The reply to a send or retry, or "lxmf_message_created": whichever of them comes first adds the item. */
export function appendOutbound(items: ChatItem[], record: ChatRecord): boolean {
  if (holdsHash(items, record.hash)) return false;
  items.push({ type: 'lxmf_message', lxmf_message: record, is_outbound: true });
  return true;
}

export function appendInbound(items: ChatItem[], record: ChatRecord): void {
  items.push({ type: 'lxmf_message', lxmf_message: record });
}

/**
 * A newer record for a held hash replaces the first such item's record; an unknown hash changes nothing. A record
 * without the `fields` key (the service's state updates leave the attachments out) keeps the held attachments.
 */
export function applyUpdate(items: ChatItem[], record: ChatRecord): boolean {
  const item = items.find((i) => i.lxmf_message.hash === record.hash);
  if (!item) return false;
  item.lxmf_message = 'fields' in record ? record : { ...record, fields: item.lxmf_message.fields };
  return true;
}

export function removeByHash(items: ChatItem[], hash: string | null | undefined): void {
  if (!hash) return;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].lxmf_message.hash === hash) items.splice(i, 1);
  }
}

/**
 * Puts one page (newest first, as the service answers) in front of the held items in oldest-first order.
 * A record whose hash is already held (it arrived by a push while the page was on its way) is skipped, so
 * the list never shows a message twice.
 */
export function prependPage(items: ChatItem[], page: readonly ChatRecord[], myLxmfAddressHash: string | null | undefined): void {
  const fresh: ChatItem[] = [];
  const seen = new Set(items.map((i) => i.lxmf_message.hash));
  for (const record of page) {
    if (seen.has(record.hash)) continue;
    seen.add(record.hash);
    fresh.unshift({ type: 'lxmf_message', lxmf_message: record, is_outbound: record.source_hash === myLxmfAddressHash });
  }
  items.unshift(...fresh);
}

export function itemsOfPeer(items: readonly ChatItem[], peerHash: string | null | undefined): ChatItem[] {
  if (!peerHash) return [];
  return items.filter((i) => i.type === 'lxmf_message'
    && (i.lxmf_message.source_hash === peerHash || i.lxmf_message.destination_hash === peerHash));
}

/** The cursor for the next older page: the `id` of the oldest shown item, or null. */
export function oldestMessageId(peerItems: readonly ChatItem[]): number | string | null {
  return peerItems[0]?.lxmf_message.id ?? null;
}
