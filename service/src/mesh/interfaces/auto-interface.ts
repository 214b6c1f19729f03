// AutoInterface: peers found by IPv6 link-local multicast discovery (token = SHA-256(group id ‖ own link-local
// address)), data as raw UDP datagrams to each peer's link-local address. Without a device that has an fe80::
// address it stays offline and says why. Echoes of our own discovery tokens are ignored, as the stack does.
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';
import { sha256 } from '../crypto/hashes';

const ANNOUNCE_INTERVAL_MS = 1600;
/**
 * With peers announcing every 1.6 s, 13 announcements in a row (20.8 s) can be lost before a peer
 * counts as gone.
 */
const PEER_TIMEOUT_MS = 22_000;
const MAX_PEERS = 1024;
export const AUTO_HARDWARE_MTU = 1196;

/**
 * The scope digit of an IPv6 multicast address, in hex.
 */
const SCOPES: Record<string, string> = { link: '2', admin: '4', site: '5', organisation: '8', global: 'e' };

export interface AutoSettings {
  groupId: string;
  discoveryScope: string;
  discoveryPort: number;
  dataPort: number;
  multicastAddressType: 'temporary' | 'permanent';
  devices: string[];
  ignoredDevices: string[];
}

/**
 * Builds the eight groups of the address: ff with a flag digit and a scope digit, a zero group,
 * then six groups from bytes 2 to 13 of the group id's hash. Temporary and link give ff12:0:...,
 * and an unknown scope falls back to link. Nodes must agree on all three settings to meet in the
 * same group.
 */
export function multicastAddress(s: Pick<AutoSettings, 'groupId' | 'discoveryScope' | 'multicastAddressType'>): string {
  const g = sha256(Buffer.from(s.groupId, 'utf8'));
  const words: string[] = [];
  // Two bytes make one group, high byte first: 0a and 0b become "a0b", as IPv6 text may drop
  // leading zeros.
  for (let i = 2; i < 14; i += 2) words.push(((g[i] << 8) | g[i + 1]).toString(16));
  return `ff${s.multicastAddressType === 'permanent' ? '0' : '1'}${SCOPES[s.discoveryScope] ?? '2'}:0:${words.join(':')}`;
}

/**
 * One link-local address per device, the first found. An empty `devices` list admits all devices
 * but lo, and `ignoredDevices` wins over `devices`.
 */
export function linkLocalDevices(s: Pick<AutoSettings, 'devices' | 'ignoredDevices'>): { device: string; address: string }[] {
  const out: { device: string; address: string }[] = [];
  for (const [device, addrs] of Object.entries(networkInterfaces())) {
    if (device === 'lo' || s.ignoredDevices.includes(device)) continue;
    if (s.devices.length > 0 && !s.devices.includes(device)) continue;
    const ll = (addrs ?? []).find((a) => a.family === 'IPv6' && !a.internal && a.address.toLowerCase().startsWith('fe80:'));
    // The zone suffix (%eth0) goes because the discovery token hashes the bare address, and a
    // receiver computes it from the bare sender address too.
    if (ll) out.push({ device, address: ll.address.split('%')[0] });
  }
  return out;
}

interface Peer {
  address: string;
  device: string;
  lastHeard: number;
}

/**
 * Runs two UDP sockets per device, one for discovery and one for data. Valid discovery tokens fill
 * `peers`, writeFrame sends to the peers listed there, and expirePeers removes those that fall
 * silent.
 */
export class AutoInterface extends MeshInterface {
  readonly typeName = 'AutoInterface';
  private sockets: Socket[] = [];
  /**
   * Keyed by device name, so a frame leaves through the device its peer was heard on.
   */
  private readonly dataSockets = new Map<string, Socket>();
  private timers: NodeJS.Timeout[] = [];
  /**
   * Keyed by address%device: a node heard on two devices counts as two peers and gets each frame
   * twice.
   */
  private readonly peers = new Map<string, Peer>();
  private ownAddresses = new Set<string>();

  constructor(settings: InterfaceSettings, private readonly auto: AutoSettings) {
    super(settings, 10_000_000);
    this.hardwareMtu = AUTO_HARDWARE_MTU;
  }

  get name(): string {
    return `AutoInterface[${this.shortName}]`;
  }

  peerCount(): number {
    return this.peers.size;
  }

  override stats() {
    return { ...super.stats(), peers: this.peers.size };
  }

  /**
   * Devices are listed once, here; one that appears later is picked up only by another start.
   */
  start(): void {
    const devices = linkLocalDevices(this.auto);
    if (devices.length === 0) {
      this.setOnline(false, 'No network device with an IPv6 link-local (fe80::) address; AutoInterface needs one to find peers');
      return;
    }
    this.ownAddresses = new Set(devices.map((d) => d.address));
    const group = multicastAddress(this.auto);
    for (const { device, address } of devices) {
      // The token depends on this device's address, so each device announces its own.
      const token = sha256(Buffer.from(this.auto.groupId, 'utf8'), Buffer.from(address, 'utf8'));
      const discovery = createSocket({ type: 'udp6', reuseAddr: true });
      discovery.on('error', (err) => this.setOnline(false, `AutoInterface discovery on ${device}: ${err.message}`));
      discovery.on('message', (msg, rinfo) => this.guardReceive(() => this.onDiscovery(msg, rinfo.address.split('%')[0], device)));
      discovery.bind(this.auto.discoveryPort, () => {
        try {
          // Done in the bind callback because setMulticastInterface needs a bound socket. The zone
          // after the % picks the device, without which the system would choose one.
          discovery.addMembership(group, `::%${device}`);
          discovery.setMulticastInterface(`::%${device}`);
        } catch (err) {
          this.setOnline(false, `AutoInterface could not join ${group} on ${device}: ${(err as Error).message}`);
          return;
        }
        const send = () => discovery.send(token, this.auto.discoveryPort, `${group}%${device}`);
        // The first token goes out at once, so peers need not wait for the first interval.
        send();
        this.timers.push(setInterval(send, ANNOUNCE_INTERVAL_MS));
        this.setOnline(true);
      });
      const data = createSocket({ type: 'udp6', reuseAddr: true });
      // writeFrame sends without a callback, so a failed send is emitted as 'error' on this
      // socket. With no listener, node would throw it.
      data.on('error', () => {});
      data.on('message', (msg, rinfo) => {
        const from = rinfo.address.split('%')[0];
        if (this.ownAddresses.has(from)) return;
        // The limit is 1196 bytes plus the ifac size when one is set: with a size of 16, 1212
        // bytes still pass.
        if (msg.length > AUTO_HARDWARE_MTU + (this.settings.ifac?.size ?? 0)) return void this.countDropped();
        this.receive(msg);
      });
      data.bind(this.auto.dataPort, `${address}%${device}`);
      this.sockets.push(discovery, data);
      this.dataSockets.set(device, data);
    }
    this.timers.push(setInterval(() => this.expirePeers(), 5000));
  }

  /**
   * Nothing is read out of the message: the expected token is computed from the group id and the
   * sender's address, so a token of another group, or one made for another address, is ignored.
   */
  private onDiscovery(msg: Buffer, from: string, device: string): void {
    if (this.ownAddresses.has(from)) return;
    const expected = sha256(Buffer.from(this.auto.groupId, 'utf8'), Buffer.from(from, 'utf8'));
    if (!expected.equals(msg)) return;
    const key = `${from}%${device}`;
    const known = this.peers.get(key);
    // A known peer is refreshed even when the table is full; only new ones are turned away at
    // MAX_PEERS.
    if (known) known.lastHeard = Date.now();
    else if (this.peers.size < MAX_PEERS) this.peers.set(key, { address: from, device, lastHeard: Date.now() });
  }

  private expirePeers(): void {
    const cutoff = Date.now() - PEER_TIMEOUT_MS;
    // A Map allows deleting the current entry while it is iterated. As this runs every 5 s, a
    // silent peer can stay listed for up to about 27 s.
    for (const [k, p] of this.peers) if (p.lastHeard < cutoff) this.peers.delete(k);
  }

  /**
   * Sends a unicast copy to each peer and returns the bytes summed over them: 500 bytes to three
   * peers give 1500, and no peers give 0.
   */
  protected writeFrame(frame: Buffer): number {
    let n = 0;
    for (const p of this.peers.values()) {
      const data = this.dataSockets.get(p.device);
      if (!data) continue;
      data.send(frame, this.auto.dataPort, `${p.address}%${p.device}`);
      n += frame.length;
    }
    return n;
  }

  stop(): void {
    // Timers stop before the sockets close, since a later send on a closed socket would throw.
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const s of this.sockets) {
      try {
        s.close();
      } catch {
        // closed already
      }
    }
    this.sockets = [];
    // With both maps empty, a writeFrame after this sends nothing and returns 0.
    this.dataSockets.clear();
    this.peers.clear();
    this.setOnline(false, 'stopped');
  }
}
