/*
 * Checks the editor's values in both directions: from a form to the request body, and from a
 * stored record into a form. Several tests load a record and then build the body from the same
 * form, to show what survives the round trip and what is dropped. The distinction running through
 * them is between null, which is sent, and undefined, which leaves the key out.
 */
import { describe, it, expect } from 'vitest';
import {
  BODY_ROWS, buildSaveBody, calculateFrequencyInHz, formattedFrequency, loadRecordIntoForm, newInterfaceForm, newSubInterface,
  type InterfaceForm,
} from './interfaceForm';
import type { InterfaceRecord } from '../../../api/records/interface';

/**
 * The expected order comes from the table itself, so reordering BODY_ROWS does not fail these
 * tests; the key count is the part stated independently.
 */
const ALL_KEYS = BODY_ROWS.map((r) => r.key);

/**
 * Gives a fresh form with a name and type; the callback then changes only the fields that the case
 * is about.
 */
function formFor(type: string, fill: (f: InterfaceForm) => void = () => {}): InterfaceForm {
  const f = newInterfaceForm();
  f.newInterfaceName = 'X';
  f.newInterfaceType = type;
  fill(f);
  return f;
}

describe('buildSaveBody', () => {
  it('lists the 48 keys in order for a new form, with the derived defaults', () => {
    const body = buildSaveBody(newInterfaceForm(), false);
    expect(Object.keys(body)).toEqual(ALL_KEYS);
    expect(ALL_KEYS).toHaveLength(48);
    // The derived values of an untouched form: three zero parts add up to frequency 0, joining no
    // peers gives empty text, and sub_interfaces is null because the type is not
    // RNodeMultiInterface.
    expect(body).toMatchObject({ allow_overwriting_interface: false, name: null, type: null, frequency: 0, peers: '', sub_interfaces: null, mode: null });
  });

  // Per type: the values typed into that type's controls arrive under their keys; everything else is as held.
  it.each<[string, (f: InterfaceForm) => void, Record<string, unknown>]>([
    ['AutoInterface', (f) => { f.newInterfaceGroupID = 'g'; f.newInterfaceDiscoveryScope = 'link'; f.newInterfaceDataPort = 49555; },
      { group_id: 'g', discovery_scope: 'link', data_port: 49555, sub_interfaces: null }],
    ['TCPClientInterface', (f) => { f.newInterfaceTargetHost = 'h.example'; f.newInterfaceTargetPort = '4242'; f.newInterfaceKISSFramingEnabled = true; },
      { target_host: 'h.example', target_port: '4242', kiss_framing: true, i2p_tunneled: null }],
    ['TCPServerInterface', (f) => { f.newInterfaceListenIp = '0.0.0.0'; f.newInterfaceListenPort = '1234'; f.newInterfacePreferIPV6 = false; },
      { listen_ip: '0.0.0.0', listen_port: '1234', prefer_ipv6: false }],
    ['UDPInterface', (f) => { f.newInterfaceForwardIp = '255.255.255.255'; f.newInterfaceForwardPort = '1'; f.newInterfaceNetworkDevice = 'eth0'; },
      { forward_ip: '255.255.255.255', forward_port: '1', device: 'eth0' }],
    ['I2PInterface', (f) => { f.I2PSettings.newInterfacePeers.push('a.b32.i2p', ' b.b32.i2p', ''); },
      { peers: 'a.b32.i2p, b.b32.i2p,' }],
    ['RNodeInterface', (f) => { f.RNodeMHzValue = 867.5; f.newInterfaceBandwidth = 125000; f.newInterfaceSpreadingFactor = 9; f.newInterfaceCallsign = 'N0CALL'; },
      { frequency: 867500000, bandwidth: 125000, spreadingfactor: 9, callsign: 'N0CALL', sub_interfaces: null }],
    ['RNodeMultiInterface', (f) => { f.newInterfacePort = '/dev/ttyACM0'; },
      { port: '/dev/ttyACM0', sub_interfaces: [] }],
    ['SerialInterface', (f) => { f.newInterfaceSpeed = 9600; f.newInterfaceParity = undefined; f.newInterfaceStopbits = ''; },
      { speed: 9600, stopbits: '' }],
    ['AX25KISSInterface', (f) => { f.newInterfacePreamble = 150; f.newInterfaceSSID = '1'; },
      { preamble: 150, ssid: '1' }],
    ['PipeInterface', (f) => { f.newInterfaceCommand = 'netcat -l 5757'; f.newInterfaceRespawnDelay = 5; },
      { command: 'netcat -l 5757', respawn_delay: 5 }],
  ])('%s', (type, fill, expected) => {
    const body = buildSaveBody(formFor(type, fill), false);
    // Only the listed keys are compared. The peers case shows a plain comma join that trims
    // nothing: the space before the second address and the comma for the empty last entry both
    // arrive in the text.
    expect(body).toMatchObject({ name: 'X', type, ...expected });
  });

  it('leaves out keys that hold no value and keeps the order of the rest', () => {
    // One undefined value sits in a plain field and one in the shared settings, so both sources
    // are seen to drop their key.
    const f = formFor('SerialInterface', (x) => { x.newInterfaceParity = undefined; x.sharedInterfaceSettings.mode = undefined; });
    const body = buildSaveBody(f, true);
    expect('parity' in body).toBe(false);
    expect('mode' in body).toBe(false);
    expect(Object.keys(body)).toEqual(ALL_KEYS.filter((k) => k !== 'parity' && k !== 'mode'));
    expect(body.allow_overwriting_interface).toBe(true);
  });

  it('sends each sub-interface as the seven keys only, and none once the type changed away', () => {
    const f = formFor('RNodeMultiInterface');
    // The extra property must not reach the body, since entries are copied key by key from
    // SUB_INTERFACE_KEYS.
    f.RNodeMultiInterface.subInterfaces.push({ ...newSubInterface(), name: 'A', extra: 1 } as never, newSubInterface());
    expect(buildSaveBody(f, false).sub_interfaces).toEqual([
      { name: 'A', frequency: null, bandwidth: null, txpower: null, spreadingfactor: null, codingrate: null, vport: null },
      { name: '', frequency: null, bandwidth: null, txpower: null, spreadingfactor: null, codingrate: null, vport: null },
    ]);
    // The entries stay in the form after the type changes; the body turns to null because it looks
    // at the current type.
    f.newInterfaceType = 'RNodeInterface';
    expect(buildSaveBody(f, false).sub_interfaces).toBeNull();
  });
});

describe('loadRecordIntoForm', () => {
  it('splits the frequency, drops what lies below 1 kHz and saves it back without it', () => {
    const f = newInterfaceForm();
    // 867200500 Hz splits into 0 GHz, 867 MHz and 200 kHz. The remaining 500 Hz have no field, so
    // saving sends 867200000.
    loadRecordIntoForm(f, 'R', { type: 'RNodeInterface', frequency: 867200500, bandwidth: 125000 });
    expect([f.RNodeGHzValue, f.RNodeMHzValue, f.RNodekHzValue]).toEqual([0, 867, 200]);
    expect(formattedFrequency(calculateFrequencyInHz(f))).toBe('867.200 MHz');
    expect(buildSaveBody(f, true)).toMatchObject({ name: 'R', frequency: 867200000, bandwidth: 125000 });
  });

  it.each<[string, unknown, string[], string]>([
    ['two addresses', 'a.b32.i2p,b.b32.i2p', ['a.b32.i2p', 'b.b32.i2p'], 'a.b32.i2p,b.b32.i2p'],
    ['a trailing comma', 'a.b32.i2p,', ['a.b32.i2p', ''], 'a.b32.i2p,'],
    ['the empty text', '', [], ''],
    ['no peers key', undefined, [], ''],
  ])('peers from %s', (_, peers, entries, sent) => {
    const f = newInterfaceForm();
    const record: InterfaceRecord = { type: 'I2PInterface' };
    // The key is set only when a value is given, so the last case tests a record that really lacks
    // it.
    if (peers !== undefined) record.peers = peers as string;
    loadRecordIntoForm(f, 'I', record);
    expect(f.I2PSettings.newInterfacePeers).toEqual(entries);
    // A trailing comma loads as an empty second entry and joins back to the same text, so an
    // unedited list is saved unchanged.
    expect(buildSaveBody(f, true).peers).toBe(sent);
  });

  it.each([[true, true], ['Yes', true], [1, true], [false, null], [0, null], ['', null], [null, null]])(
    'a stored kiss_framing of %j ticks the box: %j', (stored, ticked) => {
      const f = newInterfaceForm();
      loadRecordIntoForm(f, 'T', { type: 'TCPClientInterface', kiss_framing: stored as never });
      // Any truthy stored value becomes true. A falsy one leaves the null of the new form, which
      // is why null and not false is expected.
      expect(f.newInterfaceKISSFramingEnabled).toBe(ticked);
    });

  it('gives keys that the record lacks no value, so they are left out of the save', () => {
    const f = newInterfaceForm();
    // 'enabled' and 'constructor' have no row in BODY_ROWS, so loading never reads them and saving
    // cannot send them.
    loadRecordIntoForm(f, 'T', { type: 'TCPClientInterface', target_host: 'h', target_port: 4242, enabled: true, constructor: 'x' } as never);
    const body = buildSaveBody(f, true);
    expect(body).toMatchObject({ target_host: 'h', target_port: 4242 });
    expect('mode' in body).toBe(false);
    expect('listen_ip' in body).toBe(false);
    expect('enabled' in body).toBe(false);
  });
});

describe('frequency', () => {
  // An empty part counts as zero, and a part may have decimals: 867.2 in the MHz field alone gives
  // 867.200 MHz.
  it.each([
    [{ RNodeGHzValue: 0, RNodeMHzValue: 0, RNodekHzValue: 0 }, '0 Hz'],
    [{ RNodeGHzValue: 2, RNodeMHzValue: 400, RNodekHzValue: 0 }, '2.400 GHz'],
    [{ RNodeGHzValue: '', RNodeMHzValue: 867.2, RNodekHzValue: '' }, '867.200 MHz'],
    [{ RNodeGHzValue: 0, RNodeMHzValue: 0, RNodekHzValue: 125 }, '125.000 kHz'],
  ])('%j reads %s', (parts, text) => expect(formattedFrequency(calculateFrequencyInHz(parts))).toBe(text));
});
