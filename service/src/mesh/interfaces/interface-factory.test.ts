import { describe, it, expect } from 'vitest';
import { createInterface, interfaceSettings } from './interface-factory';
import { parseStackConfig } from '../../config/stack-config';
import { OfflineInterface } from './mesh-interface';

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

const blocks = Object.fromEntries(parseStackConfig(FILE).listInterfaces().map((b) => [b.name, b]));

describe('interfaces from the config file', () => {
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

  it('an AutoInterface without a usable device reports itself offline with the reason', () => {
    const i = createInterface(blocks['Auto']);
    i.start();
    expect(i.online).toBe(false);
    expect(i.offlineReason).toMatch(/link-local/);
    i.stop();
  });

  it('reads mode, IFAC and the per-type IFAC size', () => {
    expect(interfaceSettings(blocks['Server']).mode).toBe(6);
    const p = interfaceSettings(blocks['Protected']);
    expect(p.ifac!.size).toBe(16);
    expect(p.ifac!.networkName).toBe('testnet');
    expect(createInterface(blocks['Protected']).stats()).toMatchObject({ ifac_size: 16, ifac_netname: 'testnet' });
    expect(interfaceSettings({ ...blocks['Serial'], values: { ...blocks['Serial'].values, passphrase: 'x' } }).ifac!.size).toBe(8);
    expect(interfaceSettings({ ...blocks['Serial'], values: { ...blocks['Serial'].values, passphrase: 'x', ifac_size: '64' } }).ifac!.size).toBe(8);
  });
});
