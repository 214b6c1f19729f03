// TCPClientInterface, TCPServerInterface (one spawned client interface per accepted socket) and
// BackboneInterface (the same wire: HDLC over TCP, with other bit-rate guesses and names).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { adoptWithSharedReads, connectWithSharedReads } from './socket-reads';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';
import { createFramer, autoMtu, type Framing, type StreamFramer } from './stream-framer';
import { openFileLimit } from '../../system/open-file-limit';

const TCP_BITRATE = 10_000_000;
const CONNECT_TIMEOUT_MS = 5000;
const RECONNECT_MIN_MS = 1000;
/** The stack retries every 5 s; back-off stops there. */
const RECONNECT_MAX_MS = 5000;
/** Bounded write queue per socket: a stalled peer must not grow memory without end. */
const MAX_PENDING_WRITE_BYTES = 4 * 1024 * 1024;
/** Connections one server holds at once; further ones are closed as soon as they are accepted, and counted. */
export const MAX_SERVER_CLIENTS = 256;
/** A spawned connection that has sent no valid frame (deframed, IFAC passed) by then is closed. */
export const SILENT_CLIENT_TIMEOUT_MS = 30_000;
/** Share of the open-file limit that all servers' connections together may use: the HTTP server, the database
 *  and our own clients keep the rest, so a crowd of peers can never leave the API unable to accept. */
const PEER_SHARE_OF_FILE_LIMIT = 0.5;
/** Refusals are logged at most once in this period per server. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/** Connections held by every server of the process, against one budget taken from the open-file limit. */
const peerBudget = {
  limit: 0,
  held: 0,
  take(): boolean {
    this.limit ||= Math.max(MAX_SERVER_CLIENTS, Math.floor(openFileLimit() * PEER_SHARE_OF_FILE_LIMIT));
    if (this.held >= this.limit) return false;
    this.held++;
    return true;
  },
  give(): void {
    this.held = Math.max(0, this.held - 1);
  },
};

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
  /** Peer address of a spawned connection, kept so its name stays the same after the socket closes. */
  private readonly remote: string;
  private silentTimer: NodeJS.Timeout | null = null;
  onClosed: (() => void) | null = null;
  /** Each read of the socket, valid only during the call (the framer copies what it keeps). */
  private readonly onBytes = (chunk: Buffer) => this.guardReceive(() => this.framer.push(chunk), () => (this.framer = this.newFramer()));

  constructor(
    settings: InterfaceSettings,
    private readonly flavour: TcpFlavour,
    private readonly target: { host: string; port: number } | null,
    private readonly opts: { framing?: Framing; maxReconnectTries?: number | null; fixedMtu?: number | null; spawnedFrom?: MeshInterface; socket?: Socket; bitrate?: number; silentTimeoutMs?: number } = {},
  ) {
    super(settings, opts.bitrate ?? flavour.clientBitrate);
    this.typeName = flavour.typeName;
    this.hardwareMtu = opts.fixedMtu ?? autoMtu(this.bitrate) ?? 500;
    this.framer = this.newFramer();
    if (opts.spawnedFrom) this.parent = opts.spawnedFrom;
    this.remote = opts.socket ? `${opts.socket.remoteAddress ?? '?'}:${opts.socket.remotePort ?? '?'}` : '';
  }

  private newFramer(): StreamFramer {
    const max = (this.hardwareMtu ?? 500) + (this.settings.ifac?.size ?? 0);
    return createFramer(this.opts.framing ?? 'hdlc', max, (f) => this.receive(f), () => this.countDropped());
  }

  /** e.g. TCPInterface[Client on Loop TCP/127.0.0.1:33118] for a spawned connection (its short name is "Client on Loop TCP"). */
  get name(): string {
    if (this.parent) return `${this.flavour.label}[${this.shortName}/${this.remote}]`;
    return `${this.flavour.label}[${this.shortName}/${this.target?.host}:${this.target?.port}]`;
  }

  start(): void {
    this.stopped = false;
    if (this.opts.socket) {
      const ms = this.opts.silentTimeoutMs ?? SILENT_CLIENT_TIMEOUT_MS;
      this.silentTimer = setTimeout(() => {
        this.silentTimer = null;
        this.offlineReason = `no valid frame within ${ms / 1000} s`;
        this.socket?.destroy();
      }, ms);
      this.silentTimer.unref();
      this.adopt(adoptWithSharedReads(this.opts.socket, this.onBytes));
    } else this.connect();
  }

  /** A configured HDLC client announces its transport identity on connecting, as the stack's clients do. */
  get synthesizesTunnel(): boolean {
    return this.parent === null && this.target !== null && (this.opts.framing ?? 'hdlc') === 'hdlc';
  }

  protected override accepted(): void {
    if (!this.silentTimer) return;
    clearTimeout(this.silentTimer);
    this.silentTimer = null;
  }

  private connect(): void {
    if (this.stopped || !this.target) return;
    this.attempts++;
    const socket = createConnection(connectWithSharedReads({ host: this.target.host, port: this.target.port }, this.onBytes));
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
    if (this.paused) socket.pause();
    socket.on('error', (err: NodeJS.ErrnoException) => {
      this.offlineReason = `Interface ${this.shortName} could not reach ${this.target?.host ?? socket.remoteAddress}:${this.target?.port ?? socket.remotePort}: ${describeError(err)}`;
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.accepted();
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
    // Each frame is handed to the kernel as it is made. Holding a turn's frames corked for one write took a third
    // off resource transfers (their windows of parts) for no gain that showed in small messages.
    s.write(frame);
    return frame.length;
  }

  stop(): void {
    this.stopped = true;
    this.accepted();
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
  /** Connections closed at once because this server or the process had no room for them. */
  refusedClients = 0;
  private refusalsSinceLog = 0;
  private lastRefusalLogAt = -Infinity;

  constructor(
    settings: InterfaceSettings,
    private readonly flavour: TcpFlavour,
    private readonly listen: { host: string; port: number },
    private readonly limits: { maxClients?: number; silentTimeoutMs?: number } = {},
  ) {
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

  private get maxClients(): number {
    return this.limits.maxClients ?? MAX_SERVER_CLIENTS;
  }

  override stats() {
    return { ...super.stats(), refused_clients: this.refusedClients };
  }

  start(): void {
    // Accepted connections start paused, so the spawned interface takes them over before their first read.
    const server = createServer({ pauseOnConnect: true }, (socket) => this.spawn(socket));
    this.server = server;
    server.on('error', (err: NodeJS.ErrnoException) => {
      // Once listening, an error is a failed accept (e.g. out of open files): the server goes on listening.
      if (server.listening) return this.noteRefusal(`accept failed: ${describeError(err)}`);
      this.setOnline(false, `Interface ${this.shortName} could not listen on ${this.listen.host}:${this.listen.port}: ${describeError(err)}`);
    });
    server.listen(this.listen.port, this.listen.host, () => this.setOnline(true));
  }

  private spawn(socket: Socket): void {
    socket.on('error', () => {});
    if (this.server === null || this.children.size >= this.maxClients || !peerBudget.take()) return this.refuse(socket);
    const settings = { ...this.settings, shortName: `Client on ${this.shortName}` };
    const child = new TcpConnectionInterface(settings, this.flavour, null, { socket, spawnedFrom: this, bitrate: this.bitrate, silentTimeoutMs: this.limits.silentTimeoutMs });
    child.sink = this.sink;
    child.log = this.log;
    this.children.add(child);
    child.onClosed = () => {
      if (!this.children.delete(child)) return;
      peerBudget.give();
      this.onChildRemoved?.(child);
    };
    this.onChildAdded?.(child);
    child.start();
  }

  private refuse(socket: Socket): void {
    socket.destroy();
    this.noteRefusal(`it holds ${this.children.size} of at most ${this.maxClients} clients (${peerBudget.held} of ${peerBudget.limit} for the whole service)`);
  }

  /** Counts a connection that was not taken; logs the first of each minute with the count since. */
  private noteRefusal(why: string): void {
    this.refusedClients++;
    this.refusalsSinceLog++;
    const now = Date.now();
    if (now - this.lastRefusalLogAt < REFUSAL_LOG_INTERVAL_MS) return;
    this.log?.(`Interface ${this.name} refused ${this.refusalsSinceLog} connection(s): ${why}`);
    this.lastRefusalLogAt = now;
    this.refusalsSinceLog = 0;
  }

  protected writeFrame(): number {
    return 0;
  }

  async stop(): Promise<void> {
    for (const c of [...this.children]) {
      c.stop();
      c.onClosed?.();
    }
    this.children.clear();
    const s = this.server;
    this.server = null;
    this.setOnline(false, 'stopped');
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}
