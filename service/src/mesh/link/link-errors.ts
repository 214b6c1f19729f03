// Named errors of links, requests and resources; each says what failed, on which link, and why.

export type LinkCloseReason =
  | 'local'            // we closed it
  | 'remote'           // the peer sent a valid close
  | 'timeout'          // establishment did not finish in time
  | 'stale'            // nothing heard for two keep-alive intervals plus grace
  | 'invalid-proof'    // the link proof did not verify against the destination's key
  | 'protocol-error'   // the peer sent something we cannot continue from (a corrupt resource, a bad RTT)
  | 'interface-gone';  // the transport lost the interface the link runs on

export class LinkClosedError extends Error {
  constructor(readonly linkId: string, readonly reason: LinkCloseReason) {
    super(`Link ${linkId} is closed (${reason})`);
    this.name = 'LinkClosedError';
  }
}

export type RequestFailure = 'timeout' | 'closed' | 'too-large' | 'cancelled' | 'malformed-response' | 'resource-failed';

export class RequestError extends Error {
  constructor(readonly path: string, readonly failure: RequestFailure, detail: string) {
    super(`Request ${path} failed: ${detail}`);
    this.name = 'RequestError';
  }
}

export type ResourceFailure =
  | 'timeout' | 'cancelled-locally' | 'cancelled-by-peer' | 'rejected' | 'corrupt' | 'too-large' | 'link-closed' | 'sequencing-error';

export class ResourceError extends Error {
  constructor(readonly resourceHash: string, readonly failure: ResourceFailure, detail: string) {
    super(`Resource ${resourceHash} failed: ${detail}`);
    this.name = 'ResourceError';
  }
}
