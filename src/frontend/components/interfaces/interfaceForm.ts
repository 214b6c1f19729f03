// The interface editor's values: their defaults, loading a stored record into them, and the add request's body
// (48 keys in a fixed order) built from them. Pure functions over a plain object so the page can make it reactive.
import type { InterfaceRecord, SubInterfaceEntry } from '../../../api/records/interface';

/** What a control holds: null before it is touched, undefined for "no value" ("(not set)" or a key the record lacked). */
export type FieldValue = string | number | boolean | null | undefined;

/**
 * The field names equal the request keys, so the shared rows of BODY_ROWS use one name for both
 * sides.
 */
export interface SharedInterfaceSettings {
  mode: FieldValue;
  bitrate: FieldValue;
  network_name: FieldValue;
  passphrase: FieldValue;
  ifac_size: FieldValue;
}

/**
 * One flat object holds the fields of all types at once. Changing the type clears nothing here,
 * and buildSaveBody sends the plain fields whatever the type is.
 */
export interface InterfaceForm {
  newInterfaceName: FieldValue;
  newInterfaceType: FieldValue;
  newInterfaceGroupID: FieldValue;
  newInterfaceMulticastAddressType: FieldValue;
  newInterfaceDevices: FieldValue;
  newInterfaceIgnoredDevices: FieldValue;
  newInterfaceDiscoveryScope: FieldValue;
  newInterfaceDiscoveryPort: FieldValue;
  newInterfaceDataPort: FieldValue;
  newInterfaceTargetHost: FieldValue;
  newInterfaceTargetPort: FieldValue;
  newInterfaceKISSFramingEnabled: FieldValue;
  newInterfaceI2PTunnelingEnabled: FieldValue;
  newInterfaceListenIp: FieldValue;
  newInterfaceListenPort: FieldValue;
  newInterfaceNetworkDevice: FieldValue;
  newInterfacePreferIPV6: FieldValue;
  newInterfaceForwardIp: FieldValue;
  newInterfaceForwardPort: FieldValue;
  newInterfacePort: FieldValue;
  /**
   * The three parts are added together by calculateFrequencyInHz. Text is allowed because an
   * emptied input can hold '', which counts as zero.
   */
  RNodeGHzValue: number | string;
  RNodeMHzValue: number | string;
  RNodekHzValue: number | string;
  newInterfaceBandwidth: FieldValue;
  newInterfaceTxpower: FieldValue;
  newInterfaceSpreadingFactor: FieldValue;
  newInterfaceCodingRate: FieldValue;
  newInterfaceSpeed: FieldValue;
  newInterfaceDatabits: FieldValue;
  newInterfaceParity: FieldValue;
  newInterfaceStopbits: FieldValue;
  newInterfacePreamble: FieldValue;
  newInterfaceTXTail: FieldValue;
  newInterfacePersistence: FieldValue;
  newInterfaceSlotTime: FieldValue;
  newInterfaceCallsign: FieldValue;
  newInterfaceIDInterval: FieldValue;
  newInterfaceSSID: FieldValue;
  newInterfaceCommand: FieldValue;
  newInterfaceRespawnDelay: FieldValue;
  newInterfaceAirtimeLimitLong: FieldValue;
  newInterfaceAirtimeLimitShort: FieldValue;
  I2PSettings: { newInterfacePeers: string[] };
  RNodeMultiInterface: { subInterfaces: SubInterfaceEntry[] };
  sharedInterfaceSettings: SharedInterfaceSettings;
}

/**
 * Fields that map one to one to a request key. The excluded ones need work in buildSaveBody, such
 * as joining or adding up. A new plain field also needs a row in BODY_ROWS, or it gets no default,
 * is not loaded and is not sent.
 */
type PlainField = Exclude<keyof InterfaceForm, 'I2PSettings' | 'RNodeMultiInterface' | 'sharedInterfaceSettings' | 'RNodeGHzValue' | 'RNodeMHzValue' | 'RNodekHzValue'>;
type SharedField = keyof SharedInterfaceSettings;

/** One key of the add request: where its value comes from. */
type BodyRow =
  | { key: string; field: PlainField; flag?: boolean }
  | { key: string; shared: SharedField }
  | { key: 'allow_overwriting_interface' | 'peers' | 'frequency' | 'sub_interfaces'; derived: true };

/** The add request's keys, in the order the service receives them. */
export const BODY_ROWS: BodyRow[] = [
  { key: 'allow_overwriting_interface', derived: true },
  { key: 'name', field: 'newInterfaceName' },
  { key: 'type', field: 'newInterfaceType' },
  { key: 'group_id', field: 'newInterfaceGroupID' },
  { key: 'multicast_address_type', field: 'newInterfaceMulticastAddressType' },
  { key: 'devices', field: 'newInterfaceDevices' },
  { key: 'ignored_devices', field: 'newInterfaceIgnoredDevices' },
  { key: 'discovery_scope', field: 'newInterfaceDiscoveryScope' },
  { key: 'discovery_port', field: 'newInterfaceDiscoveryPort' },
  { key: 'data_port', field: 'newInterfaceDataPort' },
  { key: 'target_host', field: 'newInterfaceTargetHost' },
  { key: 'target_port', field: 'newInterfaceTargetPort' },
  { key: 'kiss_framing', field: 'newInterfaceKISSFramingEnabled', flag: true },
  { key: 'i2p_tunneled', field: 'newInterfaceI2PTunnelingEnabled', flag: true },
  { key: 'listen_ip', field: 'newInterfaceListenIp' },
  { key: 'listen_port', field: 'newInterfaceListenPort' },
  { key: 'device', field: 'newInterfaceNetworkDevice' },
  { key: 'prefer_ipv6', field: 'newInterfacePreferIPV6', flag: true },
  { key: 'forward_ip', field: 'newInterfaceForwardIp' },
  { key: 'forward_port', field: 'newInterfaceForwardPort' },
  { key: 'peers', derived: true },
  { key: 'port', field: 'newInterfacePort' },
  { key: 'frequency', derived: true },
  { key: 'bandwidth', field: 'newInterfaceBandwidth' },
  { key: 'txpower', field: 'newInterfaceTxpower' },
  { key: 'spreadingfactor', field: 'newInterfaceSpreadingFactor' },
  { key: 'codingrate', field: 'newInterfaceCodingRate' },
  { key: 'sub_interfaces', derived: true },
  { key: 'speed', field: 'newInterfaceSpeed' },
  { key: 'databits', field: 'newInterfaceDatabits' },
  { key: 'parity', field: 'newInterfaceParity' },
  { key: 'stopbits', field: 'newInterfaceStopbits' },
  { key: 'preamble', field: 'newInterfacePreamble' },
  { key: 'txtail', field: 'newInterfaceTXTail' },
  { key: 'persistence', field: 'newInterfacePersistence' },
  { key: 'slottime', field: 'newInterfaceSlotTime' },
  { key: 'callsign', field: 'newInterfaceCallsign' },
  { key: 'id_interval', field: 'newInterfaceIDInterval' },
  { key: 'ssid', field: 'newInterfaceSSID' },
  { key: 'command', field: 'newInterfaceCommand' },
  { key: 'respawn_delay', field: 'newInterfaceRespawnDelay' },
  { key: 'airtime_limit_long', field: 'newInterfaceAirtimeLimitLong' },
  { key: 'airtime_limit_short', field: 'newInterfaceAirtimeLimitShort' },
  { key: 'mode', shared: 'mode' },
  { key: 'bitrate', shared: 'bitrate' },
  { key: 'network_name', shared: 'network_name' },
  { key: 'passphrase', shared: 'passphrase' },
  { key: 'ifac_size', shared: 'ifac_size' },
];

/**
 * The whitelist for sub-interface entries: buildSaveBody copies these keys in this order and
 * leaves any other property behind.
 */
export const SUB_INTERFACE_KEYS = ['name', 'frequency', 'bandwidth', 'txpower', 'spreadingfactor', 'codingrate', 'vport'] as const;

/**
 * Builds new arrays and a new settings object on each call, so two forms never share a list.
 */
export function newInterfaceForm(): InterfaceForm {
  // The cast is needed because the plain fields do not exist yet; the loop below adds them.
  const form = {
    RNodeGHzValue: 0,
    RNodeMHzValue: 0,
    RNodekHzValue: 0,
    I2PSettings: { newInterfacePeers: [] },
    RNodeMultiInterface: { subInterfaces: [] },
    sharedInterfaceSettings: { mode: null, bitrate: null, network_name: null, passphrase: null, ifac_size: null },
  } as unknown as InterfaceForm;
  // Null means untouched and is sent as null. Without this loop the fields would be undefined, and
  // their keys would vanish from the body.
  for (const row of BODY_ROWS) if ('field' in row) form[row.field] = null;
  return form;
}

export function newSubInterface(): SubInterfaceEntry {
  return { name: '', frequency: null, bandwidth: null, txpower: null, spreadingfactor: null, codingrate: null, vport: null };
}

/**
 * Turns one frequency part into a number that can be added: '867.5' gives 867.5, while '',
 * unreadable text and infinite values give 0, so one bad part cannot make the sum NaN.
 */
function part(value: number | string): number {
  const n = typeof value === 'number' ? value : Number(value);
  return value === '' || !Number.isFinite(n) ? 0 : n;
}

/**
 * Parts are not limited to their unit's range: 2400 in the MHz field equals 2 GHz plus 400 MHz,
 * both 2400000000 Hz.
 */
export function calculateFrequencyInHz(form: Pick<InterfaceForm, 'RNodeGHzValue' | 'RNodeMHzValue' | 'RNodekHzValue'>): number {
  return part(form.RNodeGHzValue) * 1000000000 + part(form.RNodeMHzValue) * 1000000 + part(form.RNodekHzValue) * 1000;
}

/**
 * Tests the largest unit first, since a value in GHz also passes the lower limits. 867200000 fails
 * the first test and reads '867.200 MHz'; below 1000 the number is shown as it is, without
 * decimals.
 */
export function formattedFrequency(hz: number): string {
  if (hz >= 1000000000) return `${(hz / 1000000000).toFixed(3)} GHz`;
  if (hz >= 1000000) return `${(hz / 1000000).toFixed(3)} MHz`;
  if (hz >= 1000) return `${(hz / 1000).toFixed(3)} kHz`;
  return `${hz} Hz`;
}

/** The add request: every key in order, null sent as null, "no value" left out. */
export function buildSaveBody(form: InterfaceForm, isEditingInterface: boolean): Record<string, unknown> {
  // String keys keep their insertion order, so walking BODY_ROWS fixes the order of the keys in
  // the request.
  const body: Record<string, unknown> = {};
  for (const row of BODY_ROWS) {
    let value: unknown;
    // The property a row carries decides its source. The last branch takes whatever derived key is
    // left, which is sub_interfaces, so a further derived key needs its own branch before it.
    if ('field' in row) value = form[row.field];
    else if ('shared' in row) value = form.sharedInterfaceSettings[row.shared];
    else if (row.key === 'allow_overwriting_interface') value = isEditingInterface;
    else if (row.key === 'peers') value = form.I2PSettings.newInterfacePeers.join(',');
    else if (row.key === 'frequency') value = calculateFrequencyInHz(form);
    else value = form.newInterfaceType === 'RNodeMultiInterface'
      ? form.RNodeMultiInterface.subInterfaces.map((entry) => {
          const out: Record<string, unknown> = {};
          for (const key of SUB_INTERFACE_KEYS) out[key] = entry[key];
          return out;
        })
      : null;
    // Only undefined is skipped. Null, 0, false and '' are values and are sent.
    if (value !== undefined) body[row.key] = value;
  }
  return body;
}

/**
 * Reads only what the record itself holds, so an inherited property never counts as a stored
 * value.
 */
function own(record: InterfaceRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Loads a stored record into the form; fields of keys the record lacks hold no value. */
export function loadRecordIntoForm(form: InterfaceForm, name: string, record: InterfaceRecord): void {
  // Expects a form fresh from newInterfaceForm: peers are appended and flags are only ever
  // switched on, so values left from an earlier record would remain.
  form.newInterfaceName = name;
  form.newInterfaceType = record.type;
  for (const row of BODY_ROWS) {
    if ('shared' in row) {
      form.sharedInterfaceSettings[row.shared] = own(record, row.key) as FieldValue;
    } else if ('field' in row) {
      // Both were set above. The name comes from its own argument, and reading it from the record
      // here could overwrite it with undefined.
      if (row.key === 'name' || row.key === 'type') continue;
      const value = own(record, row.key);
      if (row.flag) {
        // Stored flags may be true, 1 or text such as 'Yes'; the checkbox needs a real true. A
        // falsy or absent flag keeps the default null, so its key is still sent as null.
        if (value) form[row.field] = true;
      } else {
        // A missing key replaces the default null with undefined, which makes buildSaveBody leave
        // it out instead of sending null.
        form[row.field] = value as FieldValue;
      }
    }
  }
  const peers = own(record, 'peers');
  // Splitting '' would give one empty entry, so empty text is ruled out and the list stays empty.
  if (typeof peers === 'string' && peers !== '') form.I2PSettings.newInterfacePeers.push(...peers.split(','));
  const frequency = own(record, 'frequency');
  const f = typeof frequency === 'number' ? frequency : Number(frequency);
  // Number(null) and Number('') are both 0, so these have to be excluded by hand; the three parts
  // then keep what they held.
  if (frequency !== undefined && frequency !== null && frequency !== '' && Number.isFinite(f)) {
    // Each remainder passes to the next smaller unit: 2400125000 gives 2, 400 and 125. Rounding
    // down drops anything below 1 kHz.
    form.RNodeGHzValue = Math.floor(f / 1000000000);
    form.RNodeMHzValue = Math.floor((f % 1000000000) / 1000000);
    form.RNodekHzValue = Math.floor((f % 1000000) / 1000);
  }
  const subs = own(record, 'sub_interfaces');
  // The array is taken over, not copied, so the form and the record share its entries from here
  // on.
  if (Array.isArray(subs)) form.RNodeMultiInterface.subInterfaces = subs as SubInterfaceEntry[];
}
