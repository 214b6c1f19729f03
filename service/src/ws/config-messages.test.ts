/*
 * Runs registerConfigSocket against a real ConfigStore and a fake hub, in both directions: the
 * record going out on connect and after changes, and "config.set" messages coming in. A test
 * writes through config.update or receive, then looks at broadcasts, at what connect returned or
 * at the log spy.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { ConfigStore } from '../settings/config-store';
import { registerConfigSocket, type ConfigSocketHub } from './config-messages';
import type { ConfigMessage } from '../../../src/api/socket/config';

/** A hub that records what would go out, with one "socket" per connect. */
function fakeHub() {
  const handlers = new Map<string, (m: Record<string, unknown> & { type: string }) => void>();
  const hooks: ((client: { send(m: ConfigMessage): void }) => void)[] = [];
  const broadcasts: ConfigMessage[] = [];
  const hub: ConfigSocketHub = {
    on: (type, h) => handlers.set(type, h),
    onConnect: (hook) => hooks.push(hook),
    broadcast: (m) => broadcasts.push(m),
  };
  return {
    hub, broadcasts,
    connect() {
      const sent: ConfigMessage[] = [];
      for (const h of hooks) h({ send: (m) => sent.push(m) });
      return sent;
    },
    // Calls the handler directly, so an error it does not catch reaches the test, where SocketHub
    // would log it. A type with no handler throws here.
    receive: (m: Record<string, unknown> & { type: string }) => handlers.get(m.type)!(m),
  };
}

function setup() {
  const db = openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-ws-')), 'db.sqlite'));
  const config = new ConfigStore(db, {
    identityHash: 'a'.repeat(32), lxmfAddressHash: 'b'.repeat(32), audioCallAddressHash: 'c'.repeat(32),
    lxmfLocalPropagationNodeAddressHash: 'd'.repeat(32), isTransportEnabled: false,
  });
  const log = vi.fn();
  const f = fakeHub();
  registerConfigSocket({ hub: f.hub, config, log });
  return { ...f, config, log };
}

describe('config on the socket', () => {
  it('sends the whole record to each socket as it connects, with the latest values', () => {
    const s = setup();
    expect(s.connect()).toEqual([{ type: 'config', config: s.config.get() }]);
    s.config.update({ theme: 'dark' }, 'http');
    // The hook reads config.get() at connect time, so a socket that comes after a change gets the
    // new theme.
    expect(s.connect()[0].config.theme).toBe('dark');
  });

  it('pushes one "config" per change, from every source, and none for a no-op', () => {
    const s = setup();
    s.config.update({ theme: 'dark' }, 'http');
    s.config.update({ theme: 'dark' }, 'http');
    s.receive({ type: 'config.set', config: { display_name: 'Dana' } });
    s.receive({ type: 'config.set', config: { display_name: 'Dana' } });
    s.receive({ type: 'config.set', config: { auto_announce_interval_seconds: '3600' } });
    s.config.update({ lxmf_preferred_propagation_node_last_synced_at: 1700000000 }, 'service');
    // Six writes, two of them repeats, give four broadcasts. Each holds the record as it stood
    // then: the first still has the earlier name, although it is read after the change to Dana.
    expect(s.broadcasts.map((m) => m.config)).toEqual([
      expect.objectContaining({ theme: 'dark', display_name: 'Anonymous Peer' }),
      expect.objectContaining({ display_name: 'Dana' }),
      expect.objectContaining({ auto_announce_interval_seconds: 3600 }),
      expect.objectContaining({ lxmf_preferred_propagation_node_last_synced_at: 1700000000 }),
    ]);
  });

  // The first row shows that the source counts: the same theme is accepted from 'http' above but
  // refused from the socket. The last two rows hand update undefined and a plain string instead of
  // an object.
  it.each([
    [{ type: 'config.set', config: { theme: 'dark' } }, /config\.set/],
    [{ type: 'config.set', config: { auto_announce_interval_seconds: '120' } }, /one of/],
    [{ type: 'config.set' }, /JSON object/],
    [{ type: 'config.set', config: 'x' }, /JSON object/],
  ])('logs a refused "config.set" %j and pushes nothing', (message, reason) => {
    const s = setup();
    s.receive(message);
    expect(s.broadcasts).toEqual([]);
    expect(s.log).toHaveBeenCalledWith(expect.stringMatching(reason));
  });
});
