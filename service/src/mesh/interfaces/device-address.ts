// Addresses of an OS network interface, for the `device =` key of UDP and TCP server interfaces: the stack binds a
// TCP server to the device's address and points a UDP interface at the device's IPv4 broadcast address.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface DeviceAddresses {
  /** The device's first IPv4 address. */
  ipv4: string;
  /** Its IPv4 broadcast address (address with every host bit set). */
  broadcast: string;
  /** Its first IPv6 address, or null. */
  ipv6: string | null;
}

/** The device's addresses; throws a message naming the key when the device is missing or has no IPv4 address. */
export function deviceAddresses(device: string, table: InterfaceTable = networkInterfaces()): DeviceAddresses {
  const entries = table[device];
  if (!entries) throw new RangeError(`device "${device}" is not a network interface of this machine`);
  const v4 = entries.find((e) => e.family === 'IPv4');
  if (!v4) throw new RangeError(`device "${device}" has no IPv4 address`);
  const address = v4.address.split('.').map(Number);
  const mask = v4.netmask.split('.').map(Number);
  const broadcast = address.map((octet, i) => (octet | (~mask[i] & 0xff)) & 0xff).join('.');
  return { ipv4: v4.address, broadcast, ipv6: entries.find((e) => e.family === 'IPv6')?.address ?? null };
}
