// TCPClientInterface, TCPServerInterface (one spawned client interface per accepted socket) and
// BackboneInterface (the same wire: HDLC over TCP, with other bit-rate guesses and names).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';
import { createFramer, autoMtu, type Framing, type StreamFramer } from './stream-framer';

const TCP_BITRATE = 10_000_000;
const CONNECT_TIMEOUT_MS = 5000;
const RECONNECT_MIN_MS = 1000;
/** The stack retries every 5 s; back-off stops there. */
const RECONNECT_MAX_MS = 5000;
/** Bounded write queue per socket: a stalled peer must not grow memory without end. */
const MAX_PENDING_WRITE_BYTES = 4 * 1024 * 1024;

export interface TcpFlavour {
  typeName: string;
  /** Prefix of the printed name: "TCPInterface" or "BackboneInterface". */
  label: string;
  clientBitrate: number;
  serverBitrate: number;
}

export const TCP_FLAVOUR: TcpFlavour = { typeName: 'TCPClientInterface', label: 'TCPInterface', clientBitrate: TCP_BITRATE, serverBitrate: TCP_BITRATE };
export const BACKBONE_FLAVOUR: TcpFlavour = { typeName: 'BackboneInterface', label: 'BackboneInterface', clientBitrate: 100_000_000, serverBitrate: 1_000_000_000 };

function describeError(err: NodeJS.ErrnoException): string {
  if (err.code === 'ECONNREFUSED') return 'connection refused';
  if (err.code === 'EADDRINUSE') return 'address already in use';
  if (err.code === 'ENOTFOUND') return 'host not found';
  return err.message;
}

/** One TCP connection as an interface: a configured client, or a client spawned by a server. */
export class TcpConnectionInterface extends MeshInterface {
  readonly typeName: string;
  private socket: Socket | null = null;
  private framer: StreamFramer;
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private attempts = 0;
  private backoff = RECONNECT_MIN_MS;
  onClosed: (() => void) | null = null;

  constructor(
    settings: InterfaceSettings,
    private readonly flavour: TcpFlavour,
    private readonly target: { host: string; port: number } | null,
    private readonly opts: { framing?: Framing; maxReconnectTries?: number | null; fixedMtu?: number | null; spawnedFrom?: MeshInterface; socket?: Socket; bitrate?: number } = {},
  ) {
    super(settings, opts.bitrate ?? flavour.clientBitrate);
    this.typeName = flavour.typeName;
    this.hardwareMtu = opts.fixedMtu ?? autoMtu(this.bitrate) ?? 500;
    this.framer = this.newFramer();
    if (opts.spawnedFrom) this.parent = opts.spawnedFrom;
  }

  private newFramer(): StreamFramer {
    const max = (this.hardwareMtu ?? 500) + (this.settings.ifac?.size ?? 0);
    return createFramer(this.opts.framing ?? 'hdlc', max, (f) => this.receive(f));
  }

  get name(): string {
    if (this.parent) {
      const s = this.socket;
      return `${this.flavour.label}[Client on ${this.parent.shortName}/${s?.remoteAddress ?? '?'}:${s?.remotePort ?? '?'}]`;
    }
    return `${this.flavour.label}[${this.shortName}/${this.target?.host}:${this.target?.port}]`;
  }

  start(): void {
    this.stopped = false;
    if (this.opts.socket) this.adopt(this.opts.socket);
    else this.connect();
  }

  private connect(): void {
    if (this.stopped || !this.target) return;
    this.attempts++;
    const socket = createConnection({ host: this.target.host, port: this.target.port });
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy(new Error('connection timed out')));
    socket.once('connect', () => {
      socket.setTimeout(0);
      this.attempts = 0;
      this.backoff = RECONNECT_MIN_MS;
    });
    this.adopt(socket, true);
  }

  private adopt(socket: Socket, connecting = false): void {
    this.socket = socket;
    this.framer = this.newFramer();
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 5000);
    const up = () => this.setOnline(true);
    if (connecting) socket.once('connect', up);
    else up();
    socket.on('data', (chunk: Buffer) => this.framer.push(chunk));
    if (this.paused) socket.pause();
    socket.on('error', (err: NodeJS.ErrnoException) => {
      this.offlineReason = `Interface ${this.shortName} could not reach ${this.target?.host ?? socket.remoteAddress}:${this.target?.port ?? socket.remotePort}: ${describeError(err)}`;
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setOnline(false, this.offlineReason ?? 'connection closed');
      if (this.parent || !this.target) {
        this.onClosed?.();
        return;
      }
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const max = this.opts.maxReconnectTries;
    if (max !== undefined && max !== null && this.attempts >= max) {
      this.offlineReason = `Interface ${this.shortName} gave up after ${this.attempts} connection attempts`;
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, RECONNECT_MAX_MS);
  }

  private paused = false;

  override setReceivePaused(paused: boolean): void {
    this.paused = paused;
    if (paused) this.socket?.pause();
    else this.socket?.resume();
  }

  protected writeFrame(packet: Buffer): number {
    const s = this.socket;
    if (!s || s.destroyed) return 0;
    if (s.writableLength > MAX_PENDING_WRITE_BYTES) return 0; // peer not reading: drop rather than buffer
    const frame = this.framer.frame(packet);
    s.write(frame);
    return frame.length;
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.destroy();
    this.socket = null;
    this.setOnline(false, 'stopped');
  }
}

export class TcpServerInterface extends MeshInterface {
  readonly typeName: string;
  private server: Server | null = null;
  private readonly children = new Set<TcpConnectionInterface>();

  constructor(settings: InterfaceSettings, private readonly flavour: TcpFlavour, private readonly listen: { host: string; port: number }) {
    super(settings, flavour.serverBitrate);
    this.typeName = flavour === TCP_FLAVOUR ? 'TCPServerInterface' : flavour.typeName;
    this.hardwareMtu = autoMtu(this.bitrate);
  }

  get name(): string {
    return `${this.flavour === TCP_FLAVOUR ? 'TCPServerInterface' : this.flavour.label}[${this.shortName}/${this.listen.host}:${this.listen.port}]`;
  }

  /** The server itself sends nothing; its spawned clients do. */
  override get outgoing(): boolean {
    return false;
  }

  override clients(): number {
    return this.children.size;
  }

  start(): void {
    const server = createServer((socket) => this.spawn(socket));
    this.server = server;
    server.on('error', (err: NodeJS.ErrnoException) => {
      this.setOnline(false, `Interface ${this.shortName} could not listen on ${this.listen.host}:${this.listen.port}: ${describeError(err)}`);
    });
    server.listen(this.listen.port, this.listen.host, () => this.setOnline(true));
  }

  private spawn(socket: Socket): void {
    const child = new TcpConnectionInterface(this.settings, this.flavour, null, { socket, spawnedFrom: this, bitrate: this.bitrate });
    child.sink = this.sink;
    this.children.add(child);
    child.onClosed = () => {
      this.children.delete(child);
      this.onChildRemoved?.(child);
    };
    this.onChildAdded?.(child);
    child.start();
  }

  protected writeFrame(): number {
    return 0;
  }

  async stop(): Promise<void> {
    for (const c of this.children) c.stop();
    this.children.clear();
    const s = this.server;
    this.server = null;
    this.setOnline(false, 'stopped');
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}
