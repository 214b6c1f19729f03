/*
 * Turns config blocks into interface objects and checks their type, name, addresses and settings,
 * or the reason one is kept offline. The first group parses one config text and looks its blocks
 * up by name. The second builds small blocks by hand and mostly resolves the device key against a
 * made-up interface table, so its results do not depend on the host. Most cases construct an
 * interface without starting it, so ports and serial devices need not exist.
 */
import { describe, it, expect } from 'vitest';
import { createInterface, interfaceSettings } from './interface-factory';
import { parseStackConfig } from '../../config/stack-config';
import { OfflineInterface } from './mesh-interface';
import { UdpInterface } from './udp-interface';

/**
 * Block names are the lookup keys of the tests below, so renaming one here breaks its cases.
 * Several blocks are deliberately unusable: Odd has an unknown type, Broken Server lacks a port
 * and Bad Mode names a mode that does not exist. Serial, KISS and AX25 have no enabled key, yet
 * the factory is still expected to build them.
 */
const FILE = `[interfaces]
  [[Auto]]
    type = AutoInterface
    enabled = yes
    devices = nosuchdevice0
  [[Server]]
    type = TCPServerInterface
    enabled = yes
    listen_ip = 127.0.0.1
    port = 4242
    mode = gateway
  [[Client]]
    type = TCPClientInterface
    enabled = yes
    target_host = 127.0.0.1
    target_port = 4242
    kiss_framing = yes
  [[Backbone Server]]
    type = BackboneInterface
    enabled = yes
    listen_on = 127.0.0.1
    port = 4243
  [[Backbone Client]]
    type = BackboneInterface
    enabled = yes
    remote = 127.0.0.1
    port = 4243
  [[UDP]]
    type = UDPInterface
    enabled = yes
    listen_ip = 127.0.0.1
    forward_ip = 127.0.0.1
    port = 4244
  [[Pipe]]
    type = PipeInterface
    enabled = yes
    command = cat
  [[Serial]]
    type = SerialInterface
    port = /dev/ttyUSB0
  [[KISS]]
    type = KISSInterface
    port = /dev/ttyUSB1
  [[AX25]]
    type = AX25KISSInterface
    port = /dev/ttyUSB2
    callsign = N0CALL
  [[RNode]]
    type = RNodeInterface
    port = /dev/ttyACM0
  [[RNode Multi]]
    type = RNodeMultiInterface
    port = /dev/ttyACM1
  [[I2P]]
    type = I2PInterface
    peers = x.b32.i2p
  [[Odd]]
    type = FancyInterface
  [[Broken Server]]
    type = TCPServerInterface
    listen_ip = 127.0.0.1
  [[Bad Mode]]
    type = UDPInterface
    mode = sideways
  [[Protected]]
    type = TCPClientInterface
    target_host = 127.0.0.1
    target_port = 1
    network_name = testnet
    passphrase = secret
`;

/**
 * Keyed by block name; two blocks of the same name would leave just the later one.
 */
const blocks = Object.fromEntries(parseStackConfig(FILE).listInterfaces().map((b) => [b.name, b]));

describe('interfaces from the config file', () => {
  // The type name and the prefix of the full name can differ: a TCPClientInterface calls itself
  // TCPInterface. Both Backbone blocks share a type, and the name shows the listening address for
  // one and the remote address for the other.
  it.each([
    ['Auto', 'AutoInterface', 'AutoInterface[Auto]'],
    ['Server', 'TCPServerInterface', 'TCPServerInterface[Server/127.0.0.1:4242]'],
    ['Client', 'TCPClientInterface', 'TCPInterface[Client/127.0.0.1:4242]'],
    ['Backbone Server', 'BackboneInterface', 'BackboneInterface[Backbone Server/127.0.0.1:4243]'],
    ['Backbone Client', 'BackboneInterface', 'BackboneInterface[Backbone Client/127.0.0.1:4243]'],
    ['UDP', 'UDPInterface', 'UDPInterface[UDP/127.0.0.1:4244]'],
    ['Pipe', 'PipeInterface', 'PipeInterface[Pipe]'],
    ['Serial', 'SerialInterface', 'SerialInterface[Serial]'],
    ['KISS', 'KISSInterface', 'KISSInterface[KISS]'],
    ['AX25', 'AX25KISSInterface', 'AX25KISSInterface[AX25]'],
  ])('%s becomes a %s named %s', (name, type, full) => {
    const i = createInterface(blocks[name]);
    expect(i).not.toBeInstanceOf(OfflineInterface);
    expect(i.typeName).toBe(type);
    expect(i.name).toBe(full);
  });

  // A block that cannot be used must not throw from the factory or from start. It becomes a
  // placeholder that still appears in the statistics under its short name, with the reason
  // attached.
  it.each([
    ['RNode', /RNode radios are not supported/],
    ['RNode Multi', /RNode radios are not supported/],
    ['I2P', /I2P router/],
    ['Odd', /FancyInterface is not supported/],
    ['Broken Server', /"Broken Server": listen_port or port is required/],
    ['Bad Mode', /unknown mode "sideways"/],
  ])('%s is kept offline with a reason', (name, reason) => {
    const i = createInterface(blocks[name]);
    expect(i).toBeInstanceOf(OfflineInterface);
    expect(() => i.start()).not.toThrow();
    expect(i.stats()).toMatchObject({ status: false, short_name: name });
    expect(i.stats().offline_reason).toMatch(reason);
  });

  // Unlike the placeholders above, this is a real AutoInterface. Its configured device does not
  // exist, which shows up on start rather than on construction.
  it('an AutoInterface without a usable device reports itself offline with the reason', () => {
    const i = createInterface(blocks['Auto']);
    i.start();
    expect(i.online).toBe(false);
    expect(i.offlineReason).toMatch(/link-local/);
    i.stop();
  });

  it('reads mode, IFAC and the per-type IFAC size', () => {
    // The block says gateway, which is reported as the number 6.
    expect(interfaceSettings(blocks['Server']).mode).toBe(6);
    const p = interfaceSettings(blocks['Protected']);
    expect(p.ifac!.size).toBe(16);
    expect(p.ifac!.networkName).toBe('testnet');
    expect(createInterface(blocks['Protected']).stats()).toMatchObject({ ifac_size: 16, ifac_netname: 'testnet' });
    // The default code size depends on the type: 16 bytes for the TCP client, 8 for serial. The
    // spreads copy the block and its values, so the shared block stays without a passphrase for
    // other tests.
    expect(interfaceSettings({ ...blocks['Serial'], values: { ...blocks['Serial'].values, passphrase: 'x' } }).ifac!.size).toBe(8);
    // The configured 64 is not taken as a byte count, which Ifac would accept as 64; the expected
    // size is 8 bytes.
    expect(interfaceSettings({ ...blocks['Serial'], values: { ...blocks['Serial'].values, passphrase: 'x', ifac_size: '64' } }).ifac!.size).toBe(8);
  });
});

describe('the device key', () => {
  // eth0 lists its IPv6 entry first, so addresses have to be picked by family and not by position.
  // wlan0 has a netmask that ends inside an octet and no IPv6 address; v6only has no IPv4 address
  // at all.
  const table = {
    eth0: [
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
      { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.23/24' },
    ],
    wlan0: [{ address: '10.20.30.40', netmask: '255.255.240.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '10.20.30.40/20' }],
    v6only: [{ address: 'fe80::9', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:03', internal: false, cidr: 'fe80::9/64', scopeid: 4 }],
  } as const;
  const block = (type: string, values: Record<string, string>) => ({ name: 'Dev', type, enabled: true, values: { type, ...values }, subsections: [] }) as Parameters<typeof createInterface>[0];
  // The cast is needed because the constant table is deeply readonly, while the parameter type has
  // mutable arrays.
  const make = (type: string, values: Record<string, string>) => createInterface(block(type, values), table as never);

  it.each([
    ['a /24 device', { device: 'eth0', port: '4242' }, { listenIp: '192.168.1.255', listenPort: 4242, forwardIp: '192.168.1.255', forwardPort: 4242 }],
    ['a /20 device', { device: 'wlan0', listen_port: '1', forward_port: '2' }, { listenIp: '10.20.31.255', listenPort: 1, forwardIp: '10.20.31.255', forwardPort: 2 }],
    ['a device and an explicit forward_ip', { device: 'eth0', port: '4242', forward_ip: '192.168.1.7' }, { listenIp: '192.168.1.255', forwardIp: '192.168.1.7' }],
    ['explicit addresses without a device', { listen_ip: '0.0.0.0', forward_ip: '255.255.255.255', port: '4242' }, { listenIp: '0.0.0.0', forwardIp: '255.255.255.255' }],
  ])('UDPInterface with %s listens and forwards on the derived addresses', (_n, values, addr) => {
    const i = make('UDPInterface', values);
    expect(i).toBeInstanceOf(UdpInterface);
    expect((i as UdpInterface).addr).toMatchObject(addr);
  });

  // Reasons are compared whole, so the wording is part of the contract: the interface name comes
  // first, then the key at fault. Errors thrown while resolving a device arrive behind a "device:"
  // prefix.
  it.each([
    ['UDPInterface', 'a device this machine lacks', { device: 'eth9', port: '4242' }, 'Interface "Dev": device: device "eth9" is not a network interface of this machine'],
    ['UDPInterface', 'a device without IPv4', { device: 'v6only', port: '4242' }, 'Interface "Dev": device: device "v6only" has no IPv4 address'],
    ['UDPInterface', 'neither listen_ip nor device', { forward_ip: '127.0.0.1', port: '4242' }, 'Interface "Dev": listen_ip (or device) is required'],
    ['UDPInterface', 'a device but no port', { device: 'eth0' }, 'Interface "Dev": listen_port is required'],
    ['TCPServerInterface', 'a device this machine lacks', { device: 'eth9', port: '4242' }, 'Interface "Dev": device: device "eth9" is not a network interface of this machine'],
    ['TCPServerInterface', 'neither listen_ip nor device', { port: '4242' }, 'Interface "Dev": listen_ip (or device) is required'],
  ])('%s with %s is refused naming the key', (type, _n, values, reason) => {
    const i = make(type, values);
    expect(i).toBeInstanceOf(OfflineInterface);
    expect(i.offlineReason).toBe(reason);
  });

  // A TCP server takes the device's own address, not the broadcast one. prefer_ipv6 falls back to
  // IPv4 on wlan0, which has no IPv6 entry, and an explicit listen_ip wins over the device. The
  // IPv6 address appears in the name without brackets.
  it.each([
    [{ device: 'eth0', port: '4242' }, 'TCPServerInterface[Dev/192.168.1.23:4242]'],
    [{ device: 'eth0', port: '4242', prefer_ipv6: 'yes' }, 'TCPServerInterface[Dev/fe80::1:4242]'],
    [{ device: 'wlan0', port: '4242', prefer_ipv6: 'yes' }, 'TCPServerInterface[Dev/10.20.30.40:4242]'],
    [{ device: 'eth0', listen_ip: '127.0.0.1', port: '4242' }, 'TCPServerInterface[Dev/127.0.0.1:4242]'],
  ])('TCPServerInterface with %o binds to the device address: %s', (values, name) => {
    expect(make('TCPServerInterface', values).name).toBe(name);
  });

  it('the loopback device of this machine gives its broadcast address', () => {
    const i = createInterface(block('UDPInterface', { device: 'lo', port: '4242' }));
    expect((i as UdpInterface).addr.listenIp).toBe('127.255.255.255');
  });
});
