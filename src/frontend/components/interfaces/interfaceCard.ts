// What an interface card shows for each type: its icon, the line under its name and its detail lines.
import Utils from '../../modules/Utils';
import type { InterfaceWithStats } from './interfaceStats';

/**
 * Keys are the exact, case-sensitive type names. A type missing here still works, but
 * interfaceIcon gives it the fallback icon.
 */
const ICONS: Record<string, string> = {
  AutoInterface: 'home',
  RNodeInterface: 'access-point',
  RNodeMultiInterface: 'access-point',
  TCPClientInterface: 'earth',
  TCPServerInterface: 'earth',
  UDPInterface: 'earth',
  I2PInterface: 'drag-horizontal',
  SerialInterface: 'usb',
  KISSInterface: 'radio-handheld',
  AX25KISSInterface: 'radio-handheld',
  PipeInterface: 'console',
};

/** An absent or null value shows as empty text. */
function v(value: unknown): string {
  // Only null and undefined become empty; 0 and false still show as '0' and 'false'.
  return value === null || value === undefined ? '' : String(value);
}

export function interfaceIcon(type: unknown): string {
  // The own-property check keeps a type such as 'constructor' from picking up a member inherited
  // from Object.prototype instead of an icon name.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ICONS, type) ? ICONS[type] : 'help-circle';
}

export function interfaceSubtitle(iface: InterfaceWithStats): string {
  const type = v(iface.type);
  switch (iface.type) {
    case 'AutoInterface': return `${type} • Ethernet and WiFi`;
    case 'TCPClientInterface': return `${type} • ${v(iface.target_host)}:${v(iface.target_port)}`;
    case 'TCPServerInterface': return `${type} • ${v(iface.listen_ip)}:${v(iface.listen_port)}`;
    // UDP and RNode records need several lines, so their values come from interfaceDetailLines and
    // the subtitle stays the bare type.
    default: return type;
  }
}

function frequency(value: unknown): string {
  // Null is passed on as null because Number(undefined) would give NaN; numeric text such as
  // '7800' is converted first.
  return Utils.formatFrequency(typeof value === 'number' ? value : value === null || value === undefined ? null : Number(value));
}

export function interfaceDetailLines(iface: Record<string, unknown>): string[] {
  if (iface.type === 'UDPInterface') {
    return [`Listen: ${v(iface.listen_ip)}:${v(iface.listen_port)}`, `Forward: ${v(iface.forward_ip)}:${v(iface.forward_port)}`];
  }
  if (iface.type === 'RNodeInterface') {
    return [
      `Port: ${v(iface.port)}`,
      `Frequency: ${frequency(iface.frequency)}`,
      `Bandwidth: ${frequency(iface.bandwidth)}`,
      `Spreading Factor: ${v(iface.spreadingfactor)}`,
      `Coding Rate: ${v(iface.codingrate)}`,
      `Transmit Power: ${v(iface.txpower)}dBm`,
    ];
  }
  // TCP and Auto interfaces end up here too, as their details already stand in the subtitle.
  return [];
}
