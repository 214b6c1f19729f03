/*
 * Checks the path between config text, client records and edit requests, in both directions.
 * Config text is parsed into blocks and turned into records, while a request goes through
 * parseInterfaceInput, is converted to block values and subsections, and is put into a parsed
 * config that is serialized again. Several tests then read that output back through recordsOf, so
 * writing and reading are held to the same rules. HAND_EDITED, TCP_CLIENT and rnode are shared
 * starting points; a test that changes a config parses its own copy first, so the order of tests
 * does not matter.
 */
import { describe, it, expect } from 'vitest';
import { parseStackConfig } from './stack-config';
import { DEFAULT_STACK_CONFIG } from './default-stack-config';
import { blockToRecord, inputToBlockValues, inputToSubsections } from './interface-record';
import { InterfaceInputError, parseInterfaceInput } from './interface-input';
import { exportInterfaces, parseImportText, previewInterfaces } from './interface-transfer';

// A hand-edited file: comments everywhere, aliases, keys the editor does not know, a multi-radio device.
const HAND_EDITED = `# my node
[reticulum]
  enable_transport = No   # not a router

[interfaces]
  # the home server
  [[Home TCP]]
    type = TCPClientInterface
    interface_enabled = yes
    target_host = 10.0.0.2   # the box under the stairs
    target_port = 4242
    kiss_framing = False
    announce_cap = 5
  [[Radio, "north" #1]]
    type = KISSInterface
    enabled = no
    port = /dev/ttyUSB0
    id_callsign = N0CALL
    preamble = 150
  [[LAN]]
    type = AutoInterface
    enabled = Yes
    devices = wlan0, eth1
  [[Multi]]
    type = RNodeMultiInterface
    enabled = yes
    port = /dev/ttyACM0
    [[[High]]]
      vport = 0
      frequency = 2400000000
      bandwidth = 1625000
      flow_control = no
    [[[Low]]]
      vport = 1
      frequency = 867200000
`;

/**
 * Keys the records by block name, so a test can pick one without relying on its position in the
 * file.
 */
function recordsOf(text: string) {
  return Object.fromEntries(parseStackConfig(text).listInterfaces().map((b) => [b.name, blockToRecord(b)]));
}

describe('blockToRecord', () => {
  it('reads the default file that the stack writes', () => {
    // toEqual refuses extra keys, so settings the file does not mention must not show up in the
    // record as null or defaults.
    expect(recordsOf(DEFAULT_STACK_CONFIG)).toEqual({ 'Default Interface': { type: 'AutoInterface', enabled: true } });
  });

  it('gives client key names, numbers, booleans, comma texts and sub-interfaces', () => {
    const r = recordsOf(HAND_EDITED);
    // `interface_enabled` has to count as the enabled flag, and the unknown `announce_cap` has to
    // stay out of the record.
    expect(r['Home TCP']).toEqual({ type: 'TCPClientInterface', enabled: true, target_host: '10.0.0.2', target_port: 4242, kiss_framing: false });
    // The file's `id_callsign` comes back under the client's name, `callsign`.
    expect(r['Radio, "north" #1']).toEqual({ type: 'KISSInterface', enabled: false, port: '/dev/ttyUSB0', callsign: 'N0CALL', preamble: 150 });
    // The file has a blank after the comma, but the record's text joins the items with a bare
    // comma.
    expect(r.LAN).toEqual({ type: 'AutoInterface', enabled: true, devices: 'wlan0,eth1' });
    // Unlike a block's own keys, missing radio values are listed as null, and the unknown
    // `flow_control` is dropped.
    expect(r.Multi.sub_interfaces).toEqual([
      { name: 'High', frequency: 2400000000, bandwidth: 1625000, txpower: null, spreadingfactor: null, codingrate: null, vport: 0 },
      { name: 'Low', frequency: 867200000, bandwidth: null, txpower: null, spreadingfactor: null, codingrate: null, vport: 1 },
    ]);
  });
});

/**
 * A complete, valid request, so a case that overrides one field has just that fault. The port is
 * text on purpose, to take the conversion to a number.
 */
const TCP_CLIENT = { name: 'New', type: 'TCPClientInterface', target_host: 'host.example', target_port: '4242' };

describe('parseInterfaceInput refuses bad values with a message naming the field', () => {
  // The bracketed name also holds a newline, and the expected text starts with "Name", not
  // "Interface name": the line break check over the whole body runs before the name's own checks.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an empty name', { ...TCP_CLIENT, name: '  ' }, /Interface name is required/],
    ['a bracketed name', { ...TCP_CLIENT, name: 'x]] \n[[y' }, /Name cannot contain line breaks/],
    ['a name with ]]', { ...TCP_CLIENT, name: 'evil]]' }, /cannot contain "\[" or "\]"/],
    ['a newline in any value', { ...TCP_CLIENT, target_host: 'a\n[[Injected]]' }, /Target Host cannot contain line breaks/],
    ['a newline in a key that is not stored', { ...TCP_CLIENT, command: 'x\ny' }, /Command cannot contain line breaks/],
    ['an unknown type', { ...TCP_CLIENT, type: 'EvilInterface' }, /Unknown interface type/],
    ['a port that is not a whole number', { ...TCP_CLIENT, target_port: '42.5' }, /Target Port must be a whole number from 1 to 65535/],
    ['a port out of range', { ...TCP_CLIENT, target_port: 70000 }, /Target Port must be a whole number/],
    ['a port that is text', { ...TCP_CLIENT, target_port: 'http' }, /Target Port must be a number/],
    ['a missing target host', { ...TCP_CLIENT, target_host: null }, /Target Host is required/],
    ['an RNode frequency below 137 MHz', rnode({ frequency: 0 }), /Frequency must be between 137 MHz and 3 GHz/],
    ['an RNode frequency above 3 GHz', rnode({ frequency: 3000000001 }), /Frequency must be between/],
    ['a spreading factor of 13', rnode({ spreadingfactor: 13 }), /Spreading Factor must be from 5 to 12/],
    ['a coding rate of 4', rnode({ codingrate: 4 }), /Coding Rate must be from 5 to 8/],
    ['a sub-interface frequency out of range', { name: 'M', type: 'RNodeMultiInterface', port: '/dev/x', sub_interfaces: [{ name: 'A', frequency: 100 }] }, /Sub-interface "A" Frequency/],
    ['a bad interface mode', { ...TCP_CLIENT, mode: 'evil' }, /Interface Mode must be one of/],
    ['an IFAC size below 8', { ...TCP_CLIENT, ifac_size: 4 }, /IFAC Size must be at least 8/],
  ])('%s', (_, body, message) => {
    // One toThrow can check the class or the message but not both, so the body is parsed twice.
    expect(() => parseInterfaceInput(body)).toThrow(InterfaceInputError);
    expect(() => parseInterfaceInput(body)).toThrow(message);
  });

  it('accepts a ported value sent as text and keeps only the chosen type\'s keys', () => {
    // Each extra tests one rule: `listen_ip` belongs to another type, the null flag and blank
    // bitrate count as empty, and the passphrase keeps its outer blanks.
    const input = parseInterfaceInput({ ...TCP_CLIENT, listen_ip: '0.0.0.0', kiss_framing: null, i2p_tunneled: true, bitrate: '', mode: 'gateway', passphrase: ' pass word ' });
    expect(input.values).toEqual({ target_host: 'host.example', target_port: 4242, i2p_tunneled: true, mode: 'gateway', passphrase: ' pass word ' });
  });
});

/**
 * Has to stay a function declaration: the table above calls it before this line is reached, which
 * works through hoisting, whereas a const would throw there.
 */
function rnode(over: Record<string, unknown>) {
  // `over` is spread last so that it wins over these valid defaults.
  return { name: 'R', type: 'RNodeInterface', port: '/dev/ttyUSB0', frequency: 867200000, bandwidth: 125000, txpower: 7, spreadingfactor: 8, codingrate: 5, ...over };
}

describe('writing a block', () => {
  it('replaces a hand-edited block in place, keeping comments, unknown keys, the enabled flag and the rest of the file', () => {
    const config = parseStackConfig(HAND_EDITED);
    // The old block is handed to both converters so that what the request does not carry, such as
    // its `interface_enabled` line, can be kept.
    const existing = config.getInterface('Home TCP')!;
    const input = parseInterfaceInput({ ...TCP_CLIENT, name: 'Home TCP', target_port: 4243, allow_overwriting_interface: true });
    config.replaceInterface('Home TCP', inputToBlockValues(input, existing), inputToSubsections(input, existing));
    const out = config.serialize();
    expect(out).toContain('    interface_enabled = yes\n');
    expect(out).toContain('    announce_cap = 5\n');
    expect(out).toContain('  # the home server\n');
    expect(out).toContain('    target_port = 4243');
    // The request leaves this managed key out, so its line must go, while the unknown
    // `announce_cap` stays.
    expect(out).not.toContain('kiss_framing');
    // every other line is untouched
    const untouched = HAND_EDITED.split('\n').filter((l) => !/target_host|target_port|kiss_framing/.test(l));
    // Compares whole lines, indentation and inline comments included, but not their order.
    for (const line of untouched) expect(out.split('\n')).toContain(line);
  });

  it('adds a new block enabled, with the AX.25 callsign under its own key, and quotes values that hold # or ,', () => {
    const config = parseStackConfig('[interfaces]\n');
    // `command` is not a key of this type, so it must be missing from the text below.
    const input = parseInterfaceInput({ name: 'Packet', type: 'AX25KISSInterface', port: '/dev/tty#1', callsign: 'N0CALL', ssid: '1', command: 'ignored' });
    config.addInterface(input.name, inputToBlockValues(input), inputToSubsections(input));
    const text = config.serialize();
    // The full text pins the order (type, enabled, then the type's keys as TYPE_KEYS lists them)
    // and the quotes that keep "#1" from being read as a comment.
    expect(text).toBe('[interfaces]\n  [[Packet]]\n    type = AX25KISSInterface\n    enabled = Yes\n    port = "/dev/tty#1"\n    callsign = N0CALL\n    ssid = 1\n');
    expect(recordsOf(text).Packet).toMatchObject({ port: '/dev/tty#1', callsign: 'N0CALL' });
  });

  // By quoteItem's rules the first two need ''' because they end in a double quote, the third
  // needs """ because it ends in a single one, and the last two need plain double quotes.
  // Unquoted, 'a, b' would read back as a list.
  it.each([`echo "it's"`, `'a"`, `sh -c 'echo "x"'`, 'plain # not a comment', 'a, b'])('writes a command of %j that reads back the same', (command) => {
    const config = parseStackConfig('[interfaces]\n');
    const input = parseInterfaceInput({ name: 'P', type: 'PipeInterface', command });
    config.addInterface(input.name, inputToBlockValues(input), inputToSubsections(input));
    expect(recordsOf(config.serialize()).P.command).toBe(command);
  });

  it('writes the radios of a multi-radio device and reads them back', () => {
    const config = parseStackConfig(HAND_EDITED);
    // Only High is sent, so Low has to be removed, while High must keep the `flow_control` line
    // that the editor does not know.
    const input = parseInterfaceInput({ name: 'Multi', type: 'RNodeMultiInterface', port: '/dev/ttyACM0', allow_overwriting_interface: true,
      sub_interfaces: [{ name: 'High', frequency: 2400000000, bandwidth: 1625000, txpower: 10, spreadingfactor: 7, codingrate: 5, vport: 0 }] });
    const existing = config.getInterface('Multi')!;
    config.replaceInterface('Multi', inputToBlockValues(input, existing), inputToSubsections(input, existing));
    const text = config.serialize();
    expect(text).toContain('      flow_control = no');
    expect(text).not.toContain('[[[Low]]]');
    expect(recordsOf(text).Multi.sub_interfaces).toEqual([{ name: 'High', frequency: 2400000000, bandwidth: 1625000, txpower: 10, spreadingfactor: 7, codingrate: 5, vport: 0 }]);
  });
});

describe('export and import', () => {
  it('exports blocks that paste under an existing [interfaces] and preview back the same records', () => {
    const source = parseStackConfig(HAND_EDITED);
    const text = exportInterfaces(source.listInterfaces());
    // The exported blocks keep their two-blank indent and carry no [interfaces] header, which is
    // what lets them be appended.
    expect(text.startsWith('  [[Home TCP]]\n')).toBe(true);
    // Plain joining works only because the default text ends inside its [interfaces] section; a
    // section added after it would take in the pasted blocks.
    const pasted = parseStackConfig(`${DEFAULT_STACK_CONFIG}${text}`);
    expect(pasted.listInterfaces().map((b) => b.name)).toEqual(['Default Interface', 'Home TCP', 'Radio, "north" #1', 'LAN', 'Multi']);
    const preview = previewInterfaces(parseImportText(text));
    expect(preview.map((p) => p.name)).toEqual(['Home TCP', 'Radio, "north" #1', 'LAN', 'Multi']);
    // Index 3 is Multi, whose two radios must survive the export as nested sections.
    expect(preview[3].sub_interfaces).toHaveLength(2);
  });

  // The last column is the number of interfaces found: a config without an [interfaces] section
  // gives an empty preview and no error, and blocks without that header are read as well.
  it.each([
    ['a whole stack config', HAND_EDITED, 4],
    ['the default config', DEFAULT_STACK_CONFIG, 1],
    ['a config without [interfaces]', '[reticulum]\n  enable_transport = no\n', 0],
    ['bare blocks', '[[A]]\n  type = PipeInterface\n  command = cat\n[[B]]\n  type = AutoInterface\n', 2],
  ])('reads %s', (_, text, count) => {
    expect(previewInterfaces(parseImportText(text))).toHaveLength(count);
  });

  it('refuses a file that names an interface twice', () => {
    // The message must name the repeated section, so the user can find it in the file.
    expect(() => parseImportText('[[A]]\n  type = AutoInterface\n[[A]]\n  type = AutoInterface\n')).toThrow(/duplicate section "A"/);
  });
});
