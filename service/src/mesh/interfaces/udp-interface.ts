// UDPInterface: one raw packet per datagram, heard on listen_ip:listen_port, sent to forward_ip:forward_port
// (broadcast allowed). Hardware MTU 1064, not auto-configured, so links over it stay at 500.
import { createSocket, type Socket } from 'node:dgram';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';

export class UdpInterface extends MeshInterface {
  readonly typeName = 'UDPInterface';
  private socket: Socket | null = null;

  constructor(settings: InterfaceSettings, readonly addr: { listenIp: string; listenPort: number; forwardIp: string; forwardPort: number }) {
    super(settings, 10_000_000);
    this.hardwareMtu = 1064;
  }

  get name(): string {
    return `UDPInterface[${this.shortName}/${this.addr.listenIp}:${this.addr.listenPort}]`;
  }

  start(): void {
    const socket = createSocket({ type: this.addr.listenIp.includes(':') ? 'udp6' : 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', (err) => {
      this.setOnline(false, `Interface ${this.shortName} could not use ${this.addr.listenIp}:${this.addr.listenPort}: ${err.message}`);
      socket.close();
    });
    socket.on('message', (msg) => {
      // The IFAC bytes come on top of the MTU: with a size of 16, a 1080-byte datagram passes and
      // 1081 is counted as dropped.
      if (msg.length > 1064 + (this.settings.ifac?.size ?? 0)) return void this.countDropped();
      this.receive(msg);
    });
    socket.bind(this.addr.listenPort, this.addr.listenIp, () => {
      // Must wait for the bind, since node throws when this is set on an unbound socket.
      socket.setBroadcast(true);
      this.setOnline(true);
    });
  }

  protected writeFrame(frame: Buffer): number {
    // No callback is given, so a failed send surfaces as the socket's error event, and the handler
    // in start takes the interface offline.
    this.socket?.send(frame, this.addr.forwardPort, this.addr.forwardIp);
    return frame.length;
  }

  stop(): void {
    // The error handler closes the socket but leaves the field set, so a second close throws here.
    try {
      this.socket?.close();
    } catch {
      // already closed after an error
    }
    this.socket = null;
    this.setOnline(false, 'stopped');
  }
}
