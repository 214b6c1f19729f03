// Which keys each interface type stores, how the client's key names map to the stack's config file keys, and
// how each value is typed; shared by the record mapping, the validation and the import preview.
import type { InterfaceType } from '../../../src/api/records/interface';

export type ValueKind = 'text' | 'int' | 'number' | 'flag' | 'list' | 'secret';

/** Keys every type may carry (interface mode, inferred bitrate, IFAC). */
export const COMMON_KEYS = ['mode', 'bitrate', 'network_name', 'passphrase', 'ifac_size'] as const;

const SERIAL = ['port', 'speed', 'databits', 'parity', 'stopbits'];
const KISS = [...SERIAL, 'preamble', 'txtail', 'persistence', 'slottime', 'callsign', 'id_interval', 'ssid'];

/** The client keys stored for each type, in the order they are written to a new block. */
export const TYPE_KEYS: Record<InterfaceType, string[]> = {
  AutoInterface: ['group_id', 'multicast_address_type', 'devices', 'ignored_devices', 'discovery_scope', 'discovery_port', 'data_port'],
  RNodeInterface: ['port', 'frequency', 'bandwidth', 'txpower', 'spreadingfactor', 'codingrate', 'callsign', 'id_interval', 'airtime_limit_short', 'airtime_limit_long'],
  RNodeMultiInterface: ['port'],
  TCPClientInterface: ['target_host', 'target_port', 'kiss_framing', 'i2p_tunneled'],
  TCPServerInterface: ['listen_ip', 'listen_port', 'device', 'prefer_ipv6'],
  UDPInterface: ['listen_ip', 'listen_port', 'forward_ip', 'forward_port', 'device'],
  I2PInterface: ['peers'],
  SerialInterface: SERIAL,
  KISSInterface: KISS,
  AX25KISSInterface: KISS,
  PipeInterface: ['command', 'respawn_delay'],
};

export const SUB_INTERFACE_VALUE_KEYS = ['frequency', 'bandwidth', 'txpower', 'spreadingfactor', 'codingrate', 'vport'] as const;

export const VALUE_KIND: Record<string, ValueKind> = {
  group_id: 'text', multicast_address_type: 'text', devices: 'list', ignored_devices: 'list', discovery_scope: 'text',
  discovery_port: 'int', data_port: 'int', target_host: 'text', target_port: 'int', kiss_framing: 'flag',
  i2p_tunneled: 'flag', listen_ip: 'text', listen_port: 'int', device: 'text', prefer_ipv6: 'flag', forward_ip: 'text',
  forward_port: 'int', peers: 'list', port: 'text', frequency: 'int', bandwidth: 'int', txpower: 'int',
  spreadingfactor: 'int', codingrate: 'int', speed: 'int', databits: 'int', parity: 'text', stopbits: 'int',
  preamble: 'int', txtail: 'int', persistence: 'int', slottime: 'int', callsign: 'text', id_interval: 'int', ssid: 'text',
  command: 'text', respawn_delay: 'number', airtime_limit_long: 'number', airtime_limit_short: 'number', mode: 'text',
  bitrate: 'int', network_name: 'text', passphrase: 'secret', ifac_size: 'int', vport: 'int',
};

/** How the form names each key, for messages the user reads. */
export const KEY_LABEL: Record<string, string> = {
  name: 'Name', type: 'Type', group_id: 'Group ID', multicast_address_type: 'Multicast Address Type',
  devices: 'Network devices', ignored_devices: 'Ignored Devices', discovery_scope: 'Discovery Scope',
  discovery_port: 'Discovery Port', data_port: 'Data Port', target_host: 'Target Host', target_port: 'Target Port',
  kiss_framing: 'Enable KISS Framing', i2p_tunneled: 'Enable I2P tunneling', listen_ip: 'Listen IP',
  listen_port: 'Listen Port', device: 'Network device', prefer_ipv6: 'Prefer IPv6', forward_ip: 'Forward IP',
  forward_port: 'Forward Port', peers: 'Peers', port: 'Port', frequency: 'Frequency', bandwidth: 'Bandwidth',
  txpower: 'Transmit Power', spreadingfactor: 'Spreading Factor', codingrate: 'Coding Rate',
  speed: 'Serial connection baud rate', databits: 'Databits', parity: 'Parity', stopbits: 'Stopbits',
  preamble: 'Preamble', txtail: 'TX Tail', persistence: 'CDMA Persistence', slottime: 'CDMA Slot Time',
  callsign: 'Callsign', id_interval: 'Callsign ID Interval', ssid: 'SSID', command: 'Command',
  respawn_delay: 'Respawn Delay', airtime_limit_long: 'Airtime Limit (Long)', airtime_limit_short: 'Airtime Limit (Short)',
  mode: 'Interface Mode', bitrate: 'Inferred Interface Bitrate', network_name: 'Network Name', passphrase: 'Passphrase',
  ifac_size: 'IFAC Size', vport: 'Virtual Port', sub_interfaces: 'Sub-Interfaces',
};

/**
 * The file keys that hold a client key, the one written first. The stack reads AX.25's own callsign from
 * `callsign` but the identification callsign of RNode and KISS from `id_callsign`; `port` doubles as the listen
 * port of TCP servers and as both ports of UDP.
 */
export function fileKeysFor(type: string, key: string): string[] {
  switch (key) {
    case 'callsign': return type === 'AX25KISSInterface' ? ['callsign', 'id_callsign'] : ['id_callsign', 'callsign'];
    case 'mode': return ['mode', 'interface_mode'];
    case 'network_name': return ['network_name', 'networkname'];
    case 'passphrase': return ['passphrase', 'pass_phrase'];
    case 'listen_port': return type === 'TCPServerInterface' || type === 'UDPInterface' ? ['listen_port', 'port'] : ['listen_port'];
    case 'forward_port': return type === 'UDPInterface' ? ['forward_port', 'port'] : ['forward_port'];
    default: return [key];
  }
}

/** Every file key that the editor manages for some type; other keys of a block are the user's and are kept. */
export const MANAGED_FILE_KEYS: ReadonlySet<string> = new Set([
  ...Object.keys(VALUE_KIND), 'id_callsign', 'interface_mode', 'networkname', 'pass_phrase', 'type',
]);

export function isInterfaceType(type: unknown): type is InterfaceType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_KEYS, type);
}

export function keysForType(type: InterfaceType): string[] {
  return [...TYPE_KEYS[type], ...COMMON_KEYS];
}
