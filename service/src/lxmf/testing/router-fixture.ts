// Test fixture: LXMF routers on an in-memory network with their own databases, configs and pushes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../../db/database';
import { relaxedTurn } from '../../db/relaxed-turn';
import { Identity } from '../../mesh/identity/identity';
import type { Config } from '../../../../src/api/records/config';
import type { LxmfSocketMessage } from '../../../../src/api/socket/lxmf';
import { LxmfRouter, type LxmfConfigSource } from '../router';
import { MemoryNetwork, MemoryTransport } from './memory-transport';
import { InlineStampGenerator } from '../stamp-generator';
import { verifyMessage } from '../message';

export class TestConfig implements LxmfConfigSource {
  private readonly fns: ((c: Config, changed: readonly string[]) => void)[] = [];
  constructor(public value: Partial<Config>) {}
  get(): Config {
    return this.value as Config;
  }
  set(patch: Partial<Config>): void {
    // Builds a new object, so a config obtained earlier from get keeps its old values. Listeners
    // run synchronously after the swap and receive the patch's keys, even those whose value did
    // not change.
    this.value = { ...this.value, ...patch };
    for (const fn of this.fns) fn(this.get(), Object.keys(patch));
  }
  onChange(fn: (c: Config, changed: readonly string[]) => void): () => void {
    this.fns.push(fn);
    return () => {};
  }
}

/**
 * A function, so each peer starts from its own object.
 */
export const baseConfig = (): Partial<Config> => ({
  display_name: 'Peer', lxmf_user_icon_name: null, lxmf_user_icon_foreground_colour: null, lxmf_user_icon_background_colour: null,
  lxmf_preferred_propagation_node_destination_hash: null, auto_resend_failed_messages_when_announce_received: false,
  allow_auto_resending_failed_messages_with_attachments: false, auto_send_failed_messages_to_propagation_node: false,
});

export interface TestPeer {
  router: LxmfRouter;
  transport: MemoryTransport;
  identity: Identity;
  db: Database;
  dbPath: string;
  config: TestConfig;
  pushes: LxmfSocketMessage[];
  logs: string[];
  address: string;
  restart(): TestPeer;
}

/** Commits what the peers learned from announces now (it is written once per event-loop turn). */
export function settle(...peers: TestPeer[]): void {
  for (const p of peers) relaxedTurn(p.db).flush();
}

/**
 * Without options a peer gets a new identity and a database in its own temporary directory.
 * Passing both `identity` and `dbPath` brings an earlier peer back with its address and stored
 * data.
 */
export function makePeer(net: MemoryNetwork, opts: { config?: Partial<Config>; identity?: Identity; dbPath?: string; inboundStampCost?: number | null; localNodeStampCost?: number; signaturesOnThreadPool?: boolean } = {}): TestPeer {
  const identity = opts.identity ?? Identity.generate();
  const dbPath = opts.dbPath ?? join(mkdtempSync(join(tmpdir(), 'lxmf-router-')), 'db.sqlite');
  const db = openDatabase(dbPath);
  const transport = new MemoryTransport(net);
  const config = new TestConfig({ ...baseConfig(), ...opts.config });
  const pushes: LxmfSocketMessage[] = [];
  const logs: string[] = [];
  // The stamp generator is told not to yield first: that wait uses setImmediate, which would hang
  // under fake timers until the test advanced them.
  const router = new LxmfRouter({
    db, identity, transport, config, stamps: new InlineStampGenerator(false), push: (m) => pushes.push(m), log: (l) => logs.push(l),
    inboundStampCost: opts.inboundStampCost ?? null, localNodeStampCost: opts.localNodeStampCost ?? 13,
    // Inline, so that fake timers need no real I/O; the thread pool's checks with signaturesOnThreadPool.
    verifySignature: opts.signaturesOnThreadPool ? undefined : verifyMessage,
  });
  const peer: TestPeer = {
    router, transport, identity, db, dbPath, config, pushes, logs, address: router.deliveryHash.toString('hex'),
    // The router is closed before its database. The new peer keeps the identity, the database file
    // and the current config, including changes made through set, but has a new transport that has
    // heard no announces, and empty pushes and logs. Use the returned peer from then on, since the
    // old one's database is closed.
    restart() {
      void router.close();
      db.close();
      return makePeer(net, { ...opts, config: config.value, identity, dbPath });
    },
  };
  return peer;
}

/** The states a message went through, from the pushes of its sender. */
export function statesOf(peer: TestPeer, hash: string): string[] {
  // Pushes are read in the order they were made, and those for other messages are skipped. An
  // unknown hash gives an empty list.
  const out: string[] = [];
  for (const p of peer.pushes) {
    if ((p.type === 'lxmf_message_state_updated' || p.type === 'lxmf_message_created') && p.lxmf_message.hash === hash) {
      const s = p.lxmf_message.state;
      // Only repeats in a row are dropped, as one state can be pushed several times: A, A, B, A
      // becomes A, B, A, so a return to an earlier state stays visible.
      if (out[out.length - 1] !== s) out.push(s);
    }
  }
  return out;
}
