// Named errors of the network core; the HTTP layer maps them to a status and their message.

export class MeshError extends Error {
  constructor(message: string, readonly kind: 'no-path' | 'timeout' | 'unreachable' | 'unknown-identity' | 'invalid') {
    super(message);
    this.name = 'MeshError';
  }
}

export const noPath = () => new MeshError('Could not find path to destination', 'no-path');
export const pingTimedOut = () => new MeshError('Ping timed out', 'timeout');
