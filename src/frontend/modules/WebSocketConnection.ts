// The main window's one application socket to /ws: JSON text frames (ws_message) both ways, reconnect
// 1000 ms after every close for ever, and a "ping" keep-alive every 30000 ms for the life of the page.

export type SocketMessageHandler = (event: MessageEvent) => void;

export const RECONNECT_DELAY_MS = 1000;
export const KEEP_ALIVE_INTERVAL_MS = 30000;

/** The page's origin with "http" turned into "ws" (https into wss), followed by "/ws". */
export function socketUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/ws`;
}

export class ApplicationSocket {
  private socket: WebSocket | null = null;
  private handlers: SocketMessageHandler[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly keepAliveTimer: ReturnType<typeof setInterval>;
  private disposed = false;

  constructor(private readonly url: string) {
    this.connect();
    // One interval from creation, independent of reconnects: a new socket never starts a second one.
    this.keepAliveTimer = setInterval(() => {
      try {
        this.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // a keep-alive that cannot be sent is simply skipped
      }
    }, KEEP_ALIVE_INTERVAL_MS);
  }

  on(event: 'message', handler: SocketMessageHandler): void {
    if (event !== 'message') return;
    this.handlers = [...this.handlers, handler];
  }

  off(event: 'message', handler: SocketMessageHandler): void {
    if (event !== 'message') return;
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers = [...this.handlers.slice(0, i), ...this.handlers.slice(i + 1)];
  }

  /** Sends only while the socket is open; anything else is dropped silently (no queue, no later delivery). */
  send(text: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  }

  /** Whether a frame sent now would go out (screens that wait for a reply fail at once when it would not). */
  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /** Stops reconnecting and the keep-alive; the page itself never calls it (tests do). */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.keepAliveTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.disposed) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch {
      // a socket that cannot even be created counts as closed at once
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      if (socket === this.socket) this.deliver(event);
    });
    // Reconnect on close only: a failed connection fires "error" and then "close", so reacting to both
    // would open two sockets.
    socket.addEventListener('close', () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
  }

  private deliver(event: MessageEvent): void {
    // The list is replaced, never mutated, on on/off, so changes made by a handler apply from the next frame.
    for (const handler of this.handlers) {
      try {
        handler(event);
      } catch (error) {
        console.error('socket message handler failed', error);
      }
    }
  }
}

const WebSocketConnection = new ApplicationSocket(socketUrl(window.location.origin));
export default WebSocketConnection;
