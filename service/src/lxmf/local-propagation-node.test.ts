/*
 * Exercises the propagation node in process, against an in-memory database and transport, by
 * calling its deposit and /get handlers directly without enabling it. A helper builds stamped
 * entries addressed to one shared recipient, and each case deposits them, then reads back the
 * list, the served bytes or the stored count. Every case makes its own node, so stored entries
 * don't carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import { LocalPropagationNode } from './local-propagation-node';
import { InlineStampGenerator } from './stamp-generator';
import { MemoryNetwork, MemoryTransport } from './testing/memory-transport';
import { propagationPacked, transientId } from './propagated-form';
import { PROPAGATION_STAMP_ROUNDS, searchStamp, workblock } from './stamps';

const recipient = Identity.generate();
const recipientDelivery = singleDestinationHash(recipient.hash, 'lxmf', 'delivery');

/**
 * The node gets its own fresh identity, so entries for the recipient are stored rather than passed
 * to deliverLocal.
 */
function makeNode(storageLimitBytes?: number) {
  const db = openDatabase(':memory:');
  const node = new LocalPropagationNode({
    db, identity: Identity.generate(), transport: new MemoryTransport(new MemoryNetwork()), stamps: new InlineStampGenerator(false),
    log: () => {}, stampCost: 13, storageLimitBytes, deliverLocal: () => {},
  });
  return node;
}

/** A deposit of one entry for the recipient with `size` bytes of body and a stamp the node accepts (13 - 3). */
function deposit(size: number, fill: number): { data: Buffer; tid: Buffer } {
  const lxmfData = Buffer.concat([recipientDelivery, Buffer.alloc(size, fill)]);
  const tid = transientId(lxmfData);
  // The stamp is searched over the id of the unstamped bytes, because the node strips the stamp
  // before hashing.
  const found = searchStamp(workblock(tid, PROPAGATION_STAMP_ROUNDS), 10, 1 << 20)!;
  return { data: propagationPacked(1, [Buffer.concat([lxmfData, found.stamp])]), tid };
}

describe('local propagation node store', () => {
  it('stores a valid deposit once and serves it only to its recipient, within the requested limit', async () => {
    const node = makeNode();
    const small = deposit(200, 1);
    const large = deposit(3000, 2);
    expect(await node.onDeposit(small.data, false)).toBe(true);
    // A repeat still returns true: its stamp is valid, and the insert ignores the id already held.
    expect(await node.onDeposit(small.data, false)).toBe(true);
    expect(await node.onDeposit(large.data, true)).toBe(true);
    expect(node.storedCount).toBe(2);
    // Two nulls ask for ids only, ordered by size.
    const list = node.onGet([null, null], recipient) as Buffer[];
    expect(list.map((b) => b.toString('hex'))).toEqual([small.tid.toString('hex'), large.tid.toString('hex')]);
    expect(node.onGet([null, null], Identity.generate())).toEqual([]);
    // 1 KB: the large entry does not fit and stays stored; the small one comes, without its stamp.
    const got = node.onGet([[large.tid, small.tid], [], 1], recipient) as Buffer[];
    expect(got).toHaveLength(1);
    expect(got[0].length).toBe(216);
    node.onGet([null, [small.tid]], recipient);
    expect(node.storedCount).toBe(1);
  });

  it('a resource deposit of more than one entry is refused', async () => {
    const node = makeNode();
    const a = deposit(200, 3);
    // Refused on the entry count, before stamps are checked, so these bodies need none.
    const two = propagationPacked(1, [Buffer.alloc(300, 1), Buffer.alloc(300, 2)]);
    expect(await node.onDeposit(two, true)).toBe(false);
    expect(await node.onDeposit(a.data, true)).toBe(true);
  });

  it('keeps within its storage budget by dropping the heaviest entries', async () => {
    const node = makeNode(2500);
    // Each entry stores 16 + 1000 = 1016 bytes. The third makes 3048, over 2500, so one goes and
    // 2032 remain. Different fills keep the ids distinct.
    for (const [size, fill] of [[1000, 4], [1000, 5], [1000, 6]] as const) expect(await node.onDeposit(deposit(size, fill).data, false)).toBe(true);
    expect(node.storedCount).toBe(2);
  });
});
