// The application socket /ws: JSON text frames {type, <payload key>}; handlers per message type,
// pushes to every connected client, and hooks that run when a client connects.
import { WebSocketServer, WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
import type { HttpService } from '../http/server';
import { WHOLE_OUTPUT_MAX_BYTES, jsonStream, type JsonStream } from '../system/json-bytes';
import { afterNextPoll } from '../system/after-next-poll';

export const MAX_WS_FRAME_BYTES = 128 * 1024 * 1024;

export interface SocketClient {
  send(message: { type: string; [key: string]: unknown }): void;
  readonly isOpen: boolean;
}

export type MessageHandler = (message: Record<string, unknown> & { type: string }, client: SocketClient) => void | Promise<void>;

export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_FRAME_BYTES });
  private readonly clients = new Set<SocketClient>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly connectHooks: ((client: SocketClient) => void)[] = [];
  /** Each client's sender of text already serialised (a broadcast serialises once for all). */
  private readonly texts = new WeakMap<SocketClient, (text: string | Buffer | JsonStream) => void>();

  constructor(http: HttpService, private readonly log: (line: string) => void) {
    http.onUpgrade((p) => p === '/ws', (req, socket, head) => {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    });
    // "ping" keeps the connection alive; it needs no reply.
    this.handlers.set('ping', () => {});
  }

  /** Registers the handler of one message type sent by the client. */
  on(type: string, handler: MessageHandler): void {
    this.handlers.set(type, handler);
  }

  /** Runs for each newly connected client, before any other push reaches it. */
  onConnect(hook: (client: SocketClient) => void): void {
    this.connectHooks.push(hook);
  }

  broadcast(message: { type: string; [key: string]: unknown }): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const c of this.clients) this.texts.get(c)?.(text);
  }

  /** The same for a message already serialised (JSON text of an object with a "type"). */
  broadcastText(text: string): void {
    for (const c of this.clients) this.texts.get(c)?.(text);
  }

  /**
   * The same for a message that may carry large Base64 texts or bytes marked as such (see system/json-bytes.ts):
   * a large one goes out as fragments of one message, each made once the socket has taken the one before.
   */
  broadcastWithBase64(message: { type: string; [key: string]: unknown }): void {
    if (this.clients.size === 0) return;
    const stream = jsonStream(message);
    if (stream.length > WHOLE_OUTPUT_MAX_BYTES) {
      for (const c of this.clients) this.texts.get(c)?.(stream);
      return;
    }
    const bytes = stream.whole();
    for (const c of this.clients) this.texts.get(c)?.(bytes);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    // The pushes of one loop turn leave in one write: the socket is held corked until the turn's immediates run,
    // after every I/O callback of its poll (ticks would uncork after each callback: a burst of proofs, one callback
    // each, made one write per push).
    let corked = false;
    // While a message goes out in fragments, the ones after it wait their turn (fragments of two cannot mix).
    let waiting: (string | Buffer | JsonStream)[] | null = null;
    const sendNow = (text: string | Buffer) => {
      if (!corked) {
        corked = true;
        socket.cork();
        setImmediate(() => {
          corked = false;
          socket.uncork();
        });
      }
      ws.send(text, { binary: false });
    };
    const sendFragments = (stream: JsonStream) => {
      waiting = [];
      const chunks = stream.chunks();
      let chunk = chunks.next();
      const finished = () => {
        const after = waiting ?? [];
        waiting = null;
        for (let i = 0; i < after.length; i++) {
          sendText(after[i]);
          // Another fragmented message started: the rest waits behind it.
          if (waiting) {
            (waiting as (string | Buffer | JsonStream)[]).push(...after.slice(i + 1));
            return;
          }
        }
      };
      const next = () => {
        if (ws.readyState !== WebSocket.OPEN) {
          waiting = null;
          return;
        }
        if (chunk.done) return finished();
        const following = chunks.next();
        ws.send(chunk.value, { binary: false, fin: following.done === true }, (err) => {
          if (err) {
            waiting = null;
            return;
          }
          chunk = following;
          // The next fragment is made in a turn of its own: over loopback each send completes at once.
          afterNextPoll(next);
        });
      };
      next();
    };
    // A text frame: UTF-8 bytes are sent as text too, not as a binary frame.
    const sendText = (text: string | Buffer | JsonStream) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (waiting) waiting.push(text);
      else if (typeof text === 'string' || Buffer.isBuffer(text)) sendNow(text);
      else sendFragments(text);
    };
    const client: SocketClient = {
      send(message) {
        sendText(JSON.stringify(message));
      },
      get isOpen() {
        return ws.readyState === WebSocket.OPEN;
      },
    };
    this.clients.add(client);
    this.texts.set(client, sendText);
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return; // not JSON: ignored, the socket stays open
      }
      if (typeof msg !== 'object' || msg === null || typeof (msg as { type?: unknown }).type !== 'string') return;
      const typed = msg as Record<string, unknown> & { type: string };
      const handler = this.handlers.get(typed.type);
      if (!handler) return;
      Promise.resolve()
        .then(() => handler(typed, client))
        .catch((err: unknown) => this.log(`Socket message "${typed.type}" failed: ${err instanceof Error ? err.message : String(err)}`));
    });
    for (const hook of this.connectHooks) {
      try {
        hook(client);
      } catch (err) {
        this.log(`Socket connect hook failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
