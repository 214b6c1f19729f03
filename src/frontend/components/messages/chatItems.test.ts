/*
 * Checks the list functions behind the conversation viewer on plain arrays, without a component or
 * a service. The functions change the array they are given, so each test builds its own and looks
 * at it after every step. Messages are matched by `hash` throughout, while `id` matters only for
 * the paging cursor.
 */
import { describe, expect, it } from 'vitest';
import {
  appendInbound, appendOutbound, applyUpdate, itemsOfPeer, oldestMessageId, prependPage, removeByHash, type ChatItem, type ChatRecord,
} from './chatItems';

const ME = 'a'.repeat(32);
const PEER = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);

/**
 * By default a record goes from ME to PEER and its content equals its hash; tests override just
 * the fields they are about.
 */
function rec(hash: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: null, hash, source_hash: ME, destination_hash: PEER, title: '', content: hash, fields: {}, state: 'outbound', method: null,
    progress: 0, delivery_attempts: 0, timestamp: 0, created_at: '2026-01-01T00:00:00Z', quality: null, rssi: null, snr: null,
    failure_reason: null, ...over,
  };
}

describe('outbound items from a send reply and the lxmf_message_created push', () => {
  // The order only picks the first record's state, since both sources go through `appendOutbound`.
  // The second record is "delivered" in both cases, so a wrong replacement would show.
  it.each([
    ['created before reply', ['push', 'reply']],
    ['reply before created', ['reply', 'push']],
  ])('%s gives one item, holding the first record', (_, order) => {
    const items: ChatItem[] = [];
    const first = rec('h1', { state: order[0] === 'push' ? 'outbound' : 'sending' });
    const second = rec('h1', { state: 'delivered' });
    expect(appendOutbound(items, first)).toBe(true);
    expect(appendOutbound(items, second)).toBe(false);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ is_outbound: true, lxmf_message: first });
  });
});

describe('updates and removals', () => {
  it('an update for a hash that is not held adds nothing', () => {
    const items: ChatItem[] = [];
    appendOutbound(items, rec('h1'));
    expect(applyUpdate(items, rec('unknown', { state: 'delivered' }))).toBe(false);
    expect(items.map((i) => i.lxmf_message.hash)).toEqual(['h1']);
  });

  it('an update replaces the record of the first item with the hash and keeps its open actions row', () => {
    const items: ChatItem[] = [];
    appendOutbound(items, rec('h1'));
    items[0].is_actions_expanded = true;
    const newer = rec('h1', { state: 'sending', progress: 40 });
    expect(applyUpdate(items, newer)).toBe(true);
    // Identity, not equality: a record that has `fields` is stored as it is, without a copy. The
    // open actions row survives because that flag sits on the item, not on the record.
    expect(items[0].lxmf_message).toBe(newer);
    expect(items[0].is_actions_expanded).toBe(true);
  });

  it('an update without fields keeps the attachments held; one with fields replaces them', () => {
    const items: ChatItem[] = [];
    const image = { image: { image_type: 'png', image_bytes: 'iVBORw==' } };
    appendOutbound(items, rec('h1', { fields: image }));
    // Destructuring removes the key itself. `applyUpdate` tests `'fields' in record`, so a key set
    // to undefined would count as present and wipe the image.
    const { fields: _, ...withoutFields } = rec('h1', { state: 'delivered', progress: 100 });
    applyUpdate(items, withoutFields);
    expect(items[0].lxmf_message).toMatchObject({ state: 'delivered', progress: 100, fields: image });
    // An empty object is still a present key, so it replaces the held attachments.
    applyUpdate(items, rec('h1', { fields: {} }));
    expect(items[0].lxmf_message.fields).toEqual({});
  });

  it('removal goes by hash, every item with it, and an empty hash removes nothing', () => {
    const items: ChatItem[] = [];
    appendInbound(items, rec('h1'));
    appendInbound(items, rec('h2'));
    // `appendInbound` does not look for duplicates, so h1 is now held twice and removal has to
    // take out both.
    appendInbound(items, rec('h1'));
    removeByHash(items, '');
    removeByHash(items, null);
    expect(items).toHaveLength(3);
    removeByHash(items, 'h1');
    expect(items.map((i) => i.lxmf_message.hash)).toEqual(['h2']);
  });
});

describe('pages of history', () => {
  it('go in front in oldest-first order, with is_outbound from the sender', () => {
    const items: ChatItem[] = [];
    appendInbound(items, rec('new', { source_hash: PEER, destination_hash: ME }));
    // The page is newest first (p3, p2, p1); putting each record in front of the previous one
    // turns it into p1, p2, p3.
    prependPage(items, [rec('p3', { source_hash: PEER, destination_hash: ME }), rec('p2'), rec('p1')], ME);
    expect(items.map((i) => i.lxmf_message.hash)).toEqual(['p1', 'p2', 'p3', 'new']);
    // `appendInbound` leaves `is_outbound` undefined, which `Boolean` turns into false for the
    // last item.
    expect(items.map((i) => Boolean(i.is_outbound))).toEqual([true, true, false, false]);
  });

  it('skip a record already held, also a duplicate inside one page', () => {
    const items: ChatItem[] = [];
    appendInbound(items, rec('pushed'));
    // "pushed" is skipped because it is already held, the second p2 because the first was noted
    // while walking the page.
    prependPage(items, [rec('pushed'), rec('p2'), rec('p2'), rec('p1')], ME);
    expect(items.map((i) => i.lxmf_message.hash)).toEqual(['p1', 'p2', 'pushed']);
  });

  it('the cursor is the id of the oldest item of the open peer, null without one', () => {
    const items: ChatItem[] = [];
    prependPage(items, [rec('p2', { id: 12 }), rec('x', { id: 5, destination_hash: OTHER })], ME);
    prependPage(items, [rec('p1', { id: 11 })], ME);
    // The held order is p1 (11), x (5), p2 (12). Filtering by peer drops x, so the cursor is 11
    // and not the lowest id held.
    expect(oldestMessageId(itemsOfPeer(items, PEER))).toBe(11);
    expect(oldestMessageId(itemsOfPeer(items, 'd'.repeat(32)))).toBeNull();
    expect(itemsOfPeer(items, null)).toEqual([]);
  });
});
