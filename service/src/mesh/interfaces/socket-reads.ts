// Stream socket reads into one buffer shared by every connection, instead of a fresh buffer per read: during a large
// transfer those are megabytes of garbage that live until the next young-generation collection. Sharing is safe
// because each read is handed to its callback and framed before the next read of any socket can start, and the
// framers copy whatever they keep.
import { Socket, type NetConnectOpts, type OnReadOpts } from 'node:net';

const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

/** Read options for a connection whose bytes go to `onBytes` (valid only during the call). */
export function sharedReads(onBytes: (bytes: Buffer) => void): OnReadOpts {
  return {
    buffer: READ_BUFFER,
    callback: (length: number, buffer: Uint8Array) => {
      onBytes(Buffer.from(buffer.buffer, buffer.byteOffset, length));
      return true;
    },
  };
}

/** Connection options that read into the shared buffer. */
export function connectWithSharedReads(opts: NetConnectOpts, onBytes: (bytes: Buffer) => void): NetConnectOpts {
  return { ...opts, onread: sharedReads(onBytes) };
}

/**
 * A connection accepted by a server made with `pauseOnConnect`, moved to a socket that reads into the shared buffer
 * (Node's servers take no read options: the accepted handle moves to a socket made with them, and the socket the
 * server made is closed without its handle, so the server counts the connection as gone). Where the handle cannot be
 * taken, the accepted socket itself is returned, reading as usual into `onBytes`.
 */
export function adoptWithSharedReads(accepted: Socket, onBytes: (bytes: Buffer) => void): Socket {
  const holder = accepted as unknown as { _handle?: object | null };
  const handle = holder._handle;
  if (!handle || accepted.destroyed) {
    accepted.on('data', onBytes);
    accepted.resume();
    return accepted;
  }
  holder._handle = null;
  accepted.destroy();
  const socket = new Socket({ handle, onread: sharedReads(onBytes) } as ConstructorParameters<typeof Socket>[0]);
  socket.resume();
  return socket;
}
