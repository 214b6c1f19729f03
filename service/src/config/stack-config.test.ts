/*
 * Exercises the config parser and editor through real text: a case parses a fixture, applies edits
 * and compares the serialised result with the exact text expected, so a change of spacing, order
 * or comment shows up as a failure. Two fixtures supply most of the input, and several
 * expectations are built from them by string replacement, which ties those cases to the fixture's
 * exact wording. Further groups check syntax faults with their line numbers, the value helpers on
 * their own, and loading and updating on disk in a new temporary folder per test.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseStackConfig, StackConfigError, InterfaceExistsError, InterfaceNotFoundError } from './stack-config';
import { loadOrCreateStackConfig, updateStackConfigFile } from './stack-config-file';
import { DEFAULT_STACK_CONFIG } from './default-stack-config';
import { parseValue, formatValue, configBool } from './config-value';

/**
 * Mixes spellings on purpose: yes, Yes, True and no for flags, quoted values holding a pipe or a
 * hash, a list, nested radio sections, an unknown key and a comment after the last block. "Home
 * Server" has only interface_enabled and "Upstream" only enabled, which the enable tests below
 * depend on.
 */
const EVERY_TYPE = `# hand-written, every interface type the stack knows
[reticulum]
  enable_transport = yes   # route for others
  share_instance = No
  custom_unknown_key = kept as is

[logging]
  loglevel = 4

[interfaces]
  # the LAN
  [[Default Interface]]
    type = AutoInterface
    enabled = Yes
    group_id = reticulum
    devices = eth0, wlan0
  [[Home Server]]
    type = TCPServerInterface
    interface_enabled = True
    listen_ip = 0.0.0.0
    listen_port = 4242
  [[Upstream]]
    type = TCPClientInterface
    enabled = no
    target_host = rns.example.org
    target_port = 4965
    kiss_framing = False
  [[Backbone]]
    type = BackboneInterface
    enabled = yes
    listen_on = 127.0.0.1
    port = 4243
  [[UDP Link]]
    type = UDPInterface
    enabled = yes
    listen_ip = 0.0.0.0
    listen_port = 4242
    forward_ip = 255.255.255.255
    forward_port = 4242
  [[Pipe]]
    type = PipeInterface
    enabled = yes
    command = "cat | netcat -l 5757"
    respawn_delay = 5
  [[Serial]]
    type = SerialInterface
    enabled = yes
    port = /dev/ttyUSB0
    speed = 115200
    databits = 8
    parity = none
    stopbits = 1
  [[TNC]]
    type = KISSInterface
    enabled = yes
    port = /dev/ttyUSB1
    preamble = 150
  [[Packet Radio]]
    type = AX25KISSInterface
    enabled = yes
    port = /dev/ttyUSB2
    callsign = NO1CLL
    ssid = 0
  [[I2P]]
    type = I2PInterface
    enabled = yes
    peers = 5urvjicpzi7q3ybztsef4i5ow2aq4soktfj7zedz53s47r54jnqq.b32.i2p
  [[RNode LoRa]]
    type = RNodeInterface
    enabled = yes
    port = /dev/ttyACM0
    frequency = 867200000
    bandwidth = 125000
    txpower = 7
    spreadingfactor = 8
    codingrate = 5
    networkname = testnet
    passphrase = 'pass # with hash'
  [[RNode Multi]]
    type = RNodeMultiInterface
    enabled = yes
    port = /dev/ttyACM1
    [[[High Datarate]]]
      interface_enabled = true
      vport = 0
      frequency = 2400000000
    [[[Low Datarate]]]
      interface_enabled = false
      vport = 1
  [[Custom]]
    type = WeaveInterface
    enabled = yes
    port = /dev/ttyUSB3
# trailing comment
`;

/**
 * The one interface block stands last and the text ends with a newline, so a block or key added by
 * a test lands at the very end and can be expected as plain concatenation. The port 42991 occurs
 * once, which lets a replace target it.
 */
const LOOPBACK = `[reticulum]
  enable_transport = No
  share_instance = No
[logging]
  loglevel = 2
[interfaces]
  [[Loop TCP]]
    type = TCPServerInterface
    enabled = yes
    listen_ip = 127.0.0.1
    listen_port = 42991
`;

// Unedited lines are written from their stored raw text, so these cases hold only if the parser
// keeps each line in some node, together with the line end and the presence or absence of a final
// newline.
describe('stack config round trip', () => {
  it.each([
    ['the default file', DEFAULT_STACK_CONFIG],
    ['every interface type', EVERY_TYPE],
    ['the loopback test file', LOOPBACK],
    ['CRLF line ends', LOOPBACK.replace(/\n/g, '\r\n')],
    ['no final newline', LOOPBACK.trimEnd()],
    ['empty file', ''],
    ['comments only', '# nothing here\n\n'],
    ['quoted and list values', '[reticulum]\n  a = "x, y"  # c\n  b = one, two , three\n  c = single,\n  d = ,\n'],
  ])('%s is written back byte for byte', (_name, text) => {
    expect(parseStackConfig(text).serialize()).toBe(text);
  });

  it('a changed value rewrites only its own line, keeping the inline comment', () => {
    const c = parseStackConfig(EVERY_TYPE);
    c.setReticulum('enable_transport', false);
    // The old word "yes" reads true, so setting false rewrites the line with "No". The blanks
    // before the hash are part of the stored inline comment and therefore survive.
    const out = c.serialize();
    expect(out).toBe(EVERY_TYPE.replace('enable_transport = yes   # route for others', 'enable_transport = No   # route for others'));
  });

  // The number 4242 must compare equal to the text "4242", and true must match the word "True" by
  // meaning. Otherwise the second call would turn the line into another spelling.
  it('setting a value to what it already reads leaves the line untouched', () => {
    const c = parseStackConfig(EVERY_TYPE);
    c.setInterfaceValue('Home Server', 'listen_port', 4242);
    c.setInterfaceEnabled('Home Server', true);
    expect(c.serialize()).toBe(EVERY_TYPE);
  });
});

describe('interfaces', () => {
  it('lists blocks in file order with type, enabled as the stack reads it, values and subsections', () => {
    const list = parseStackConfig(EVERY_TYPE).listInterfaces();
    expect(list.map((b) => b.name)).toEqual([
      'Default Interface', 'Home Server', 'Upstream', 'Backbone', 'UDP Link', 'Pipe', 'Serial', 'TNC',
      'Packet Radio', 'I2P', 'RNode LoRa', 'RNode Multi', 'Custom',
    ]);
    const byName = Object.fromEntries(list.map((b) => [b.name, b]));
    expect(byName['Home Server'].enabled).toBe(true); // interface_enabled = True
    expect(byName['Upstream'].enabled).toBe(false);
    expect(byName['Default Interface'].values.devices).toEqual(['eth0', 'wlan0']);
    expect(byName['Pipe'].values.command).toBe('cat | netcat -l 5757');
    expect(byName['RNode LoRa'].values.passphrase).toBe('pass # with hash');
    // Values inside radio sections stay text here, "0" and not 0; turning them into numbers is
    // left to the code that builds client records.
    expect(byName['RNode Multi'].subsections).toEqual([
      { name: 'High Datarate', values: { interface_enabled: 'true', vport: '0', frequency: '2400000000' } },
      { name: 'Low Datarate', values: { interface_enabled: 'false', vport: '1' } },
    ]);
  });

  it('adds, replaces in place, renames and removes blocks', () => {
    const c = parseStackConfig(LOOPBACK);
    c.addInterface('Radio', { type: 'RNodeMultiInterface', enabled: true, port: '/dev/ttyACM0' }, [
      { name: 'A', values: { vport: 0, interface_enabled: true } },
    ]);
    // Fixes the layout of a new block: two blanks before its header, four before its keys and
    // radio headers, six before radio keys, with true written as Yes.
    expect(c.serialize()).toBe(`${LOOPBACK}  [[Radio]]\n    type = RNodeMultiInterface\n    enabled = Yes\n    port = /dev/ttyACM0\n    [[[A]]]\n      vport = 0\n      interface_enabled = Yes\n`);
    expect(() => c.addInterface('Radio', { type: 'X' })).toThrow(InterfaceExistsError);

    // Passing enabled: true against the existing "yes" must leave that line in its lower-case
    // spelling, while listen_port is rewritten and mode, which the block lacked, goes to the end.
    c.replaceInterface('Loop TCP', { type: 'TCPServerInterface', enabled: true, listen_ip: '127.0.0.1', listen_port: 5000, mode: 'gateway' });
    c.renameInterface('Loop TCP', 'Loop Two');
    c.removeInterface('Radio');
    expect(c.serialize()).toBe(LOOPBACK.replace('[[Loop TCP]]', '[[Loop Two]]').replace('42991', '5000') + '    mode = gateway\n');
    // The trailing blank makes the two names differ, so the call is no silent no-op and reaches
    // the name check.
    expect(() => c.renameInterface('Loop Two', 'Loop Two ')).toThrow(RangeError);
    expect(() => c.removeInterface('Nope')).toThrow(InterfaceNotFoundError);
  });

  it('enable and disable write the key the block uses', () => {
    const c = parseStackConfig(EVERY_TYPE);
    c.setInterfaceEnabled('Home Server', false);
    c.setInterfaceEnabled('Upstream', true);
    expect(c.getInterface('Home Server')).toMatchObject({ enabled: false, values: { interface_enabled: 'False' } });
    // Adding a second flag beside interface_enabled would leave two keys to keep in step, so the
    // block must still have just the one it came with.
    expect(c.getInterface('Home Server')!.values.enabled).toBeUndefined();
    expect(c.getInterface('Upstream')).toMatchObject({ enabled: true, values: { enabled: 'Yes' } });
  });

  // The first call puts [reticulum] at the front, the second finds [interfaces] at index 1 and
  // inserts [logging] there, giving the order checked below.
  it('creates missing sections where the stack puts them', () => {
    const c = parseStackConfig('[interfaces]\n');
    c.setReticulum('enable_transport', true);
    c.setSectionValue('logging', 'loglevel', 4);
    expect(c.serialize()).toBe('[reticulum]\n  enable_transport = Yes\n[logging]\n  loglevel = 4\n[interfaces]\n');
  });

  it('refuses keys and values that would break the file', () => {
    const c = parseStackConfig(LOOPBACK);
    expect(() => c.setInterfaceValue('Loop TCP', 'a = b', 'x')).toThrow(RangeError);
    expect(() => c.setInterfaceValue('Loop TCP', 'note', 'two\nlines')).toThrow(RangeError);
    // Both refusals must come before the document is touched, so the text is still the original
    // after two failed calls.
    expect(c.serialize()).toBe(LOOPBACK);
  });
});

describe('malformed files name the line', () => {
  it.each([
    ['[reticulum]\n  enable_transport\n', 2, /expected "key = value"/],
    ['[reticulum]\n[[a]\n', 2, /2 "\[" but 1 "\]"/],
    ['[interfaces]\n  [[[deep]]]\n', 2, /nested too deep/],
    ['[a]\n  x = 1\n  x = 2\n', 3, /duplicate key "x"/],
    ['[interfaces]\n  [[A]]\n  [[A]]\n', 3, /duplicate section "A"/],
    ['[a]\n  x = "open\n', 2, /unterminated/],
    ['[a]\n  x = a,,b\n', 2, /empty item/],
    ['[]\n', 1, /without a name/],
  ])('%j -> line %i', (text, line, reason) => {
    // The error is caught by hand because its class, line field and message are all checked. If
    // nothing is thrown, err stays undefined and the instance check fails.
    let err: unknown;
    try {
      parseStackConfig(text, '/x/config');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StackConfigError);
    expect((err as StackConfigError).line).toBe(line);
    expect((err as Error).message).toMatch(new RegExp(`^/x/config line ${line}: `));
    expect((err as Error).message).toMatch(reason);
  });
});

describe('values', () => {
  // An expected null marks text that must throw. The comment part includes the blanks before the
  // hash, so a writer can append it to a new value unchanged.
  it.each([
    ['plain', { value: 'plain', comment: '' }],
    ['  spaced out  ', { value: 'spaced out', comment: '' }],
    ['a # note', { value: 'a', comment: ' # note' }],
    ['"a # not a note"', { value: 'a # not a note', comment: '' }],
    ["'it''s'", null],
    ['a, b', { value: ['a', 'b'], comment: '' }],
    ['a,', { value: ['a'], comment: '' }],
    [',', { value: [], comment: '' }],
    ['', { value: '', comment: '' }],
    ['"""x"""', { value: 'x', comment: '' }],
  ])('parses %j', (text, expected) => {
    if (expected === null) expect(() => parseValue(text)).toThrow();
    else expect(parseValue(text)).toEqual(expected);
  });

  it.each([
    [true, 'Yes'], [false, 'No'], [42, '42'], ['a, b', '"a, b"'], ['', '""'], [['x'], 'x,'], [[], ','],
    [['a b', 'c'], 'a b, c'], ['say "hi"', `'say "hi"'`],
  ])('formats %j as %s and reads it back', (input, text) => {
    expect(formatValue(input)).toBe(text);
    const back = parseValue(text).value;
    // Numbers and booleans come back as text, 42 as "42", so only strings and lists can be
    // compared with the input.
    if (typeof input === 'string' || Array.isArray(input)) expect(back).toEqual(input);
  });

  // A word outside the known families gives undefined rather than false, which lets callers tell
  // "off" from "not a flag".
  it.each([
    ['Yes', true], ['no', false], ['TRUE', true], ['False', false], ['on', true], ['off', false], ['1', true],
    ['0', false], ['maybe', undefined],
  ])('reads %s as %s', (text, b) => expect(configBool(text)).toBe(b));
});

describe('config file', () => {
  it('writes the default on first start, then reads it back without rewriting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-config-'));
    const first = loadOrCreateStackConfig(dir);
    expect(first.created).toBe(true);
    expect(readFileSync(join(dir, 'config'), 'utf8')).toBe(DEFAULT_STACK_CONFIG);
    // The mask 0o077 picks out the group and other permission bits; a file created with 0o600
    // leaves 0.
    expect(statSync(join(dir, 'config')).mode & 0o077).toBe(0);
    expect(first.config.listInterfaces()).toMatchObject([{ name: 'Default Interface', type: 'AutoInterface', enabled: true }]);
    const second = loadOrCreateStackConfig(dir);
    expect(second.created).toBe(false);
  });

  it('never overwrites a malformed file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-config-'));
    writeFileSync(join(dir, 'config'), '[reticulum\n');
    expect(() => loadOrCreateStackConfig(dir)).toThrow(/line 1/);
    expect(readFileSync(join(dir, 'config'), 'utf8')).toBe('[reticulum\n');
  });

  it('updates through a temporary file and leaves no stray files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-config-'));
    writeFileSync(join(dir, 'config'), LOOPBACK);
    updateStackConfigFile(join(dir, 'config'), (c) => c.setReticulum('enable_transport', true));
    expect(readFileSync(join(dir, 'config'), 'utf8')).toBe(LOOPBACK.replace('enable_transport = No', 'enable_transport = Yes'));
    // Listing the folder shows that the temporary file was renamed onto config and not left beside
    // it.
    expect(readdirSync(dir)).toEqual(['config']);
  });
});
