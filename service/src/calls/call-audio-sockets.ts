// The page side of call audio: WebSocket /api/v1/calls/{call_hash}/audio. Binary AudioCallPayload frames from the
// page go to the peer unchanged; the peer's frames go to every socket joined to the call, one block per frame.
// A closed socket is not a hang-up; the call's end closes its sockets.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { HttpService } from '../http/server';
import { isHash } from '../http/params';
import { MAX_SOCKET_BUFFERED_BYTES, type CallManager } from './call-manager';

const AUDIO_PATH = /^\/api\/v1\/calls\/([^/]+)\/audio$/;
/** A 512 ms block of codec2 3200 is 200 bytes; anything near a link packet's size is already far too big. */
export const MAX_AUDIO_FRAME_BYTES = 8 * 1024;
/** Page sockets per call (several call windows may join the same call). */
export const MAX_SOCKETS_PER_CALL = 8;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function registerCallAudioSockets(http: HttpService, calls: CallManager): () => void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_AUDIO_FRAME_BYTES });
  const perCall = new Map<string, number>();

  http.onUpgrade((p) => AUDIO_PATH.test(p), (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    let raw: string;
    try {
      raw = decodeURIComponent(AUDIO_PATH.exec(url.pathname)![1]);
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (!isHash(raw)) return refuse(socket, 400, 'Bad Request');
    const hash = raw.toLowerCase();
    if (!calls.isActive(hash)) return refuse(socket, 404, 'Not Found');
    if ((perCall.get(hash) ?? 0) >= MAX_SOCKETS_PER_CALL) return refuse(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, hash));
  });

  function accept(ws: WebSocket, hash: string): void {
    const joined = calls.attach(hash, {
      send(frame) {
        if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < MAX_SOCKET_BUFFERED_BYTES) ws.send(frame, { binary: true });
      },
      close() {
        ws.close(1000, 'call ended');
      },
    });
    if (!joined) {
      ws.close(1000, 'call ended');
      return;
    }
    perCall.set(hash, (perCall.get(hash) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      joined.send(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      joined.detach();
      const n = (perCall.get(hash) ?? 1) - 1;
      if (n <= 0) perCall.delete(hash);
      else perCall.set(hash, n);
    });
  }

  return () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}
