/*
 * Runs ConfigStore against a real database file in a temporary folder, so values pass through the
 * same SQL upsert and JSON encoding as in the service. The first two tables push one key at a time
 * through update() and check either the returned record or the thrown message. The later cases
 * follow the listener reports, the record put together by the constructor, and what a reopened
 * database gives back. The source argument counts as much as the value, since a key may be open to
 * one source and closed to another.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../db/database';
import { ConfigStore, type ConfigFacts } from './config-store';
import { ConfigValueError, validPreferredNode, type ConfigSource } from './config-fields';

/**
 * The four hashes differ from each other, so a constructor that put one fact under another fact's
 * key would fail the record check further down.
 */
const FACTS: ConfigFacts = {
  identityHash: '0a20f6120d3b7d2a66326f7528199599',
  lxmfAddressHash: '4ca1677223757e1036d8f87cf18d9ad9',
  audioCallAddressHash: '11112222333344445555666677778888',
  lxmfLocalPropagationNodeAddressHash: 'ca9af241d4bcf5525c0f2d72fbadcabf',
  isTransportEnabled: false,
};

/**
 * A new folder per call keeps rows written by one case out of the next, so a store starts from the
 * field defaults unless the case itself writes rows first.
 */
const freshDb = () => openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-config-')), 'db.sqlite'));
const store = (db: Database = freshDb()) => new ConfigStore(db, FACTS);

// The third column is the value held afterwards, which may differ from the input: '900' becomes
// the number 900, while '  spaced  ' keeps its blanks and the mixed-case hash keeps its case. 64
// times 'é' is 128 bytes in UTF-8, exactly the longest name allowed. The short hash '3f9c' is held
// as typed; whether it is usable is decided by validPreferredNode.
describe('config writes: accepted values', () => {
  it.each<[string, unknown, unknown]>([
    ['display_name', 'Alice', 'Alice'],
    ['display_name', '', ''],
    ['display_name', '  spaced  ', '  spaced  '],
    ['display_name', 'é'.repeat(64), 'é'.repeat(64)],
    ['theme', 'dark', 'dark'],
    ['theme', 'light', 'light'],
    ['auto_announce_interval_seconds', '900', 900],
    ['auto_announce_interval_seconds', 3600, 3600],
    ['auto_announce_interval_seconds', '0', 0],
    ['lxmf_preferred_propagation_node_auto_sync_interval_seconds', '86400', 86400],
    ['lxmf_user_icon_name', 'account-outline', 'account-outline'],
    ['lxmf_user_icon_name', 'numeric-1-box', 'numeric-1-box'],
    ['lxmf_user_icon_name', null, null],
    ['lxmf_user_icon_foreground_colour', '#A1b2C3', '#A1b2C3'],
    ['lxmf_user_icon_background_colour', null, null],
    ['lxmf_preferred_propagation_node_destination_hash', 'ABCDEF0123456789abcdef0123456789', 'ABCDEF0123456789abcdef0123456789'],
    ['lxmf_preferred_propagation_node_destination_hash', '3f9c', '3f9c'],
    ['lxmf_preferred_propagation_node_destination_hash', '', ''],
    ['lxmf_preferred_propagation_node_destination_hash', null, null],
    ['show_suggested_community_interfaces', false, false],
    ['lxmf_local_propagation_node_enabled', true, true],
    ['auto_resend_failed_messages_when_announce_received', false, false],
    ['allow_auto_resending_failed_messages_with_attachments', true, true],
    ['auto_send_failed_messages_to_propagation_node', true, true],
  ])('PATCH %s = %j stores %j', (key, value, stored) => {
    const s = store();
    // Reads the returned record, which also works for rows equal to the default: 'light' changes
    // nothing, so update() returns early with the current record. toEqual tells 900 from '900', so
    // a missed conversion would show.
    expect(s.update({ [key]: value }, 'http').config[key as keyof ReturnType<typeof s.get>]).toEqual(stored);
  });
});

// The name limit counts bytes, not characters: 65 times 'é' is only 65 characters but 130 bytes.
// '900.0' and ' 900' would both turn into 900 under Number(), so their refusal pins down a
// stricter match. Setting is_transport_enabled to false is refused although it is already false,
// because values are parsed before they are compared with the current record.
describe('config writes: refused values change nothing', () => {
  it.each<[string, unknown, ConfigSource, RegExp]>([
    ['theme', 'blue', 'http', /"light" or "dark"/],
    ['theme', null, 'http', /"light" or "dark"/],
    ['auto_announce_interval_seconds', 120, 'http', /one of 0, 900/],
    ['auto_announce_interval_seconds', '900.0', 'http', /one of/],
    ['auto_announce_interval_seconds', ' 900', 'http', /one of/],
    ['auto_announce_interval_seconds', null, 'http', /one of/],
    ['auto_announce_interval_seconds', true, 'socket', /one of/],
    ['lxmf_user_icon_foreground_colour', '#fff', 'http', /#RRGGBB/],
    ['lxmf_user_icon_foreground_colour', 'red', 'http', /#RRGGBB/],
    ['lxmf_user_icon_background_colour', '#12345678', 'http', /#RRGGBB/],
    ['lxmf_user_icon_name', 'AccountOutline', 'http', /kebab case/],
    ['lxmf_user_icon_name', '', 'http', /kebab case/],
    ['lxmf_user_icon_name', '<b>', 'http', /kebab case/],
    ['display_name', 42, 'socket', /must be text/],
    ['display_name', null, 'http', /must be text/],
    ['display_name', 'x'.repeat(129), 'socket', /128 bytes/],
    ['display_name', 'é'.repeat(65), 'socket', /130 bytes/],
    ['show_suggested_community_interfaces', 'true', 'http', /true or false/],
    ['lxmf_local_propagation_node_enabled', 1, 'http', /true or false/],
    ['lxmf_preferred_propagation_node_destination_hash', 5, 'http', /text or null/],
    ['lxmf_preferred_propagation_node_destination_hash', 'a'.repeat(257), 'http', /257 characters/],
    ['is_transport_enabled', true, 'http', /enable-transport/],
    ['is_transport_enabled', false, 'socket', /enable-transport/],
    ['identity_hash', 'ffffffffffffffffffffffffffffffff', 'http', /cannot be changed/],
    ['lxmf_local_propagation_node_address_hash', null, 'http', /cannot be changed/],
    ['last_announced_at', 5, 'http', /set by the service/],
    ['lxmf_preferred_propagation_node_last_synced_at', 5, 'socket', /set by the service/],
    ['theme', 'dark', 'socket', /config\.set/],
    ['no_such_key', 1, 'http', /Unknown config key "no_such_key"/],
  ])('%s = %j from %s', (key, value, source, message) => {
    const s = store();
    // get() returns a copy, so this record cannot move along with the store and the comparison
    // below stays meaningful.
    const before = s.get();
    const listener = vi.fn();
    s.onChange(listener);
    // Matching the message ties each row to its own rule; otherwise a row could pass because some
    // other check refused it.
    expect(() => s.update({ [key]: value }, source)).toThrow(message);
    expect(s.get()).toEqual(before);
    // parseConfigValue throws while the patch is still being gathered, ahead of the transaction,
    // the swap of the current record and the listener loop.
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses the whole write when one of several keys is bad', () => {
    const s = store();
    // The good key comes first on purpose: 'dark' has already been put into the working copy when
    // 'red' throws, and that copy is dropped with the error.
    expect(() => s.update({ theme: 'dark', lxmf_user_icon_foreground_colour: 'red' }, 'http')).toThrow(ConfigValueError);
    expect(s.get().theme).toBe('light');
  });

  // Each inner array is the argument list of one run, so [[]] passes an empty array as the body.
  // null and arrays both have typeof 'object', which is why update() needs separate checks for
  // them.
  it.each([[null], [[]], ['theme'], [7]])('refuses a body that is not an object: %j', (body) => {
    expect(() => store().update(body, 'http')).toThrow(/JSON object/);
  });
});

describe('config change reports', () => {
  // Ten updates give six reports. The repeats of 'dark' and 'Bob' and the empty patch differ in
  // nothing, and the number 900 equals what the text '900' was parsed to just before, so those
  // four stay silent.
  it('reports each real change once, with the keys that changed and the source, and never a no-op', () => {
    const s = store();
    const seen: [string[], ConfigSource][] = [];
    // The key list is copied because the same array goes to every listener and back to the caller
    // of update().
    s.onChange((_c, changed, source) => seen.push([[...changed], source]));
    s.update({ theme: 'dark' }, 'http');
    s.update({ theme: 'dark' }, 'http');
    s.update({}, 'http');
    s.update({ display_name: 'Bob' }, 'socket');
    s.update({ display_name: 'Bob' }, 'socket');
    s.update({ auto_announce_interval_seconds: '900' }, 'socket');
    s.update({ auto_announce_interval_seconds: 900 }, 'socket');
    s.update({ lxmf_user_icon_name: 'cat', lxmf_user_icon_foreground_colour: '#000000', lxmf_user_icon_background_colour: '#ffffff' }, 'http');
    // Repeats two of the three icon values, so only the background colour may be reported even
    // though the patch names all three.
    s.update({ lxmf_user_icon_name: 'cat', lxmf_user_icon_foreground_colour: '#000000', lxmf_user_icon_background_colour: '#eeeeee' }, 'http');
    // The same key is refused from 'http' in the table above; only the source differs here.
    s.update({ last_announced_at: 1700000000 }, 'service');
    // Keys inside one report follow the order of CONFIG_KEYS, not that of the patch, so reordering
    // that list would change the icon entry.
    expect(seen).toEqual([
      [['theme'], 'http'],
      [['display_name'], 'socket'],
      [['auto_announce_interval_seconds'], 'socket'],
      [['lxmf_user_icon_name', 'lxmf_user_icon_foreground_colour', 'lxmf_user_icon_background_colour'], 'http'],
      [['lxmf_user_icon_background_colour'], 'http'],
      [['last_announced_at'], 'service'],
    ]);
  });

  it('hands listeners the record after the change, and a failing listener does not stop the others', () => {
    const log = vi.fn();
    const s = new ConfigStore(freshDb(), FACTS, log);
    const second = vi.fn();
    // Listeners run in the order they were added, so the throwing one must be registered first to
    // show that the second is still reached.
    s.onChange(() => {
      throw new Error('boom');
    });
    s.onChange(second);
    s.update({ theme: 'dark' }, 'http');
    // The first argument is the record, taken after the store swapped in the new values, hence
    // 'dark' rather than the default 'light'.
    expect(second.mock.calls[0][0].theme).toBe('dark');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });
});

describe('config record', () => {
  it('holds the 20 keys, the identity facts and the transport mode read at start', () => {
    // The transport mode is turned to true here because false could not be told from a field
    // default of false.
    const c = new ConfigStore(freshDb(), { ...FACTS, isTransportEnabled: true }).get();
    // The facts overwrite keys already present from CONFIG_KEYS and add none, so a new config key
    // has to raise this number.
    expect(Object.keys(c)).toHaveLength(20);
    expect(c).toMatchObject({
      identity_hash: FACTS.identityHash,
      lxmf_address_hash: FACTS.lxmfAddressHash,
      audio_call_address_hash: FACTS.audioCallAddressHash,
      lxmf_local_propagation_node_address_hash: FACTS.lxmfLocalPropagationNodeAddressHash,
      is_transport_enabled: true,
      last_announced_at: null,
      theme: 'light',
    });
  });

  it('keeps written values across a reopen of the database, but not the identity facts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-config-'));
    const db = openDatabase(join(dir, 'db.sqlite'));
    const s = new ConfigStore(db, FACTS);
    s.update({ theme: 'dark', auto_announce_interval_seconds: '1800', lxmf_preferred_propagation_node_destination_hash: '' }, 'http');
    // A separate call, because one update() has one source for all its keys and last_announced_at
    // is not open to 'http'.
    s.update({ last_announced_at: 1700000000 }, 'service');
    // Accepted from 'service', yet the reopened store reports false: the constructor spreads the
    // facts over whatever the table holds.
    s.update({ is_transport_enabled: true }, 'service');
    db.close();
    // The other identity hash stands in for a changed identity, and it must win over anything kept
    // from the first run.
    const again = new ConfigStore(openDatabase(join(dir, 'db.sqlite')), { ...FACTS, identityHash: 'ffffffffffffffffffffffffffffffff' }).get();
    expect(again).toMatchObject({
      theme: 'dark', auto_announce_interval_seconds: 1800, lxmf_preferred_propagation_node_destination_hash: '',
      last_announced_at: 1700000000, identity_hash: 'ffffffffffffffffffffffffffffffff', is_transport_enabled: false,
    });
  });

  it('ignores a stored value it does not accept and says so', () => {
    const db = freshDb();
    // Written with plain SQL to get past the checks in update(). The inner quotes are needed
    // because the column holds JSON: '"purple"' parses to a proper string and is refused only as a
    // theme.
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?), (?, ?)').run('theme', '"purple"', 'display_name', '"Carol"');
    const log = vi.fn();
    // The log function goes in through the constructor, since stored rows are loaded there and a
    // later hook would miss the message.
    const c = new ConfigStore(db, FACTS, log).get();
    expect(c.theme).toBe('light');
    // Each row is parsed in its own try block, so the bad theme does not cost the good name.
    expect(c.display_name).toBe('Carol');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('theme'));
  });
});

// Only 32 hex digits count as a node, and they come back in lower case. '3f9c' is too short, and
// 32 times 'g' has the right length but no hex digit. The store itself accepts short text, so null
// here means no usable node rather than nothing typed.
describe('validPreferredNode', () => {
  it.each<[string | null, string | null]>([
    [null, null], ['', null], ['3f9c', null], ['g'.repeat(32), null],
    ['ABCDEF0123456789abcdef0123456789', 'abcdef0123456789abcdef0123456789'],
  ])('%j counts as %j', (typed, node) => {
    expect(validPreferredNode({ lxmf_preferred_propagation_node_destination_hash: typed })).toBe(node);
  });
});
