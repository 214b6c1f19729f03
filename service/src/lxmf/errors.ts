// Named failures of the LXMF layer; http/ maps them to statuses and messages.

/** A message that cannot be decoded: a peer's bytes, dropped and logged, never thrown to a client. */
export class LxmfFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LxmfFormatError';
  }
}

/** A request of the client that the router refuses (unknown message, bad fields, wrong state). */
export class LxmfRequestError extends Error {
  constructor(readonly status: 400 | 404 | 409 | 413, message: string) {
    super(message);
    this.name = 'LxmfRequestError';
  }
}
