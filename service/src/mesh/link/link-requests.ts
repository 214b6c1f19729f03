// Requests and responses on one link (protocol notes section 7): our outstanding requests with their timeouts,
// and the serving of the peer's requests through our destination's handlers. Payloads too large for one packet
// travel as resources flagged request/response, as the stack does.
import { truncatedHash } from '../crypto/hashes';
import { Context, linkPacketTruncatedHash, type LinkPacket } from './link-wire';
import { encodeRequest, decodeRequest, encodeResponse, decodeResponse, pathHash, type DecodedRequest } from './request-codec';
import { RequestError, type LinkClosedError } from './link-errors';
import { ResourceResponse, type RequestHandlers } from './request-handlers';
import { MAX_PENDING_REQUESTS, MAX_CONCURRENT_SERVED, MAX_REQUEST_SIZE, REQUEST_TIMEOUT_RTT_FACTOR, REQUEST_TIMEOUT_GRACE_MS } from './link-constants';
import type { Link } from './link';

export interface RequestOptions {
  /** Default: rtt × 6 + 11.25 s. While a response resource is arriving only the resource's own timeouts apply. */
  timeoutMs?: number;
  /** Fraction 0..1 of the response received; called with 1 when it is complete. */
  onProgress?: (fraction: number) => void;
  /** A response resource larger than this is refused. */
  maxResponseSize?: number;
}

export interface RequestResponse {
  value: unknown;
  /** Present when the responder sent a file with metadata (Nomad Network file downloads). */
  metadata?: unknown;
}

export class OutgoingRequest {
  progress = 0;
  readonly response: Promise<RequestResponse>;
  /** Filled once sent: the request id both ends compute. */
  id: Buffer = Buffer.alloc(0);
  resolve!: (r: RequestResponse) => void;
  reject!: (e: Error) => void;
  timer: NodeJS.Timeout | null = null;
  settled = false;

  constructor(readonly path: string, readonly opts: RequestOptions, private readonly onCancel: (r: OutgoingRequest) => void) {
    this.response = new Promise((resolve, reject) => { this.resolve = resolve; this.reject = reject; });
    this.response.catch(() => {});
  }

  setProgress(fraction: number): void {
    this.progress = Math.min(1, Math.max(this.progress, fraction));
    this.opts.onProgress?.(this.progress);
  }

  cancel(): void {
    this.onCancel(this);
  }
}

export class LinkRequests {
  private readonly pending = new Map<string, OutgoingRequest>();
  private serving = 0;

  constructor(private readonly link: Link, private readonly handlers: RequestHandlers | null) {}

  send(path: string, data: unknown, opts: RequestOptions = {}): OutgoingRequest {
    const req = new OutgoingRequest(path, opts, (r) => this.fail(r, new RequestError(path, 'cancelled', 'cancelled by the caller')));
    if (!this.link.isOpen) {
      this.settle(req, () => req.reject(new RequestError(path, 'closed', `link ${this.link.hexId} is ${this.link.state}`)));
      return req;
    }
    if (this.pending.size >= MAX_PENDING_REQUESTS) {
      this.settle(req, () => req.reject(new RequestError(path, 'too-large', `${MAX_PENDING_REQUESTS} requests already wait on link ${this.link.hexId}`)));
      return req;
    }
    const packed = encodeRequest(Date.now() / 1000, pathHash(path), data ?? null);
    if (packed.length <= this.link.mdu) {
      const sent = this.link.sendEncrypted(Context.REQUEST, packed);
      if (!sent) {
        this.settle(req, () => req.reject(new RequestError(path, 'closed', `link ${this.link.hexId} could not send`)));
        return req;
      }
      req.id = this.link.hashOf(sent).subarray(0, 16);
    } else {
      req.id = truncatedHash(packed);
      // The response clock starts once the request has arrived, as the stack does: a large upload on a slow link
      // must not time out while it is still being sent.
      const resource = this.link.resources.send(packed, { requestId: req.id, isRequest: true });
      resource.done.then(
        () => { if (!req.settled) this.armTimeout(req, this.timeoutFor(opts)); },
        (e: Error) => this.fail(req, new RequestError(path, 'resource-failed', e.message)),
      );
      this.pending.set(req.id.toString('hex'), req);
      return req;
    }
    this.pending.set(req.id.toString('hex'), req);
    this.armTimeout(req, this.timeoutFor(opts));
    return req;
  }

  private timeoutFor(opts: RequestOptions): number {
    return opts.timeoutMs ?? (this.link.rttMs ?? 0) * REQUEST_TIMEOUT_RTT_FACTOR + REQUEST_TIMEOUT_GRACE_MS;
  }

  private armTimeout(req: OutgoingRequest, ms: number): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = setTimeout(() => this.fail(req, new RequestError(req.path, 'timeout', `no response within ${Math.round(ms)} ms`)), ms);
    req.timer.unref?.();
  }

  private settle(req: OutgoingRequest, fn: () => void): void {
    if (req.settled) return;
    req.settled = true;
    if (req.timer) clearTimeout(req.timer);
    this.pending.delete(req.id.toString('hex'));
    fn();
  }

  private fail(req: OutgoingRequest, err: Error): void {
    this.settle(req, () => req.reject(err));
    this.link.resources.cancelForRequest(req.id);
  }

  private succeed(req: OutgoingRequest, response: RequestResponse): void {
    this.settle(req, () => {
      req.setProgress(1);
      req.resolve(response);
    });
  }

  /** A response resource for one of our requests is being advertised: the caller's budget moves to the resource. */
  pendingFor(requestId: Uint8Array): OutgoingRequest | null {
    return this.pending.get(Buffer.from(requestId).toString('hex')) ?? null;
  }

  responseResourceStarted(req: OutgoingRequest): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = null;
  }

  responseResourceDone(req: OutgoingRequest, data: Buffer, metadata: unknown, hasMetadata: boolean): void {
    if (hasMetadata) return this.succeed(req, { value: data, metadata });
    const decoded = decodeResponse(data);
    if (!decoded || !decoded.requestId.equals(req.id)) {
      return this.fail(req, new RequestError(req.path, 'malformed-response', 'the response resource is not a response to this request'));
    }
    this.succeed(req, { value: decoded.value });
  }

  responseResourceFailed(req: OutgoingRequest, err: Error): void {
    this.fail(req, new RequestError(req.path, 'resource-failed', err.message));
  }

  receiveResponse(plaintext: Buffer): void {
    const decoded = decodeResponse(plaintext);
    if (!decoded) return;
    const req = this.pendingFor(decoded.requestId);
    if (req) this.succeed(req, { value: decoded.value });
  }

  /** A request packet; its id is the truncated hash of the packet as received. */
  receiveRequest(packet: LinkPacket, plaintext: Buffer): void {
    if (this.link.role !== 'responder' || this.link.state !== 'active') return;
    const decoded = decodeRequest(plaintext);
    if (!decoded) return;
    void this.serve(decoded, packet.hash?.subarray(0, 16) ?? linkPacketTruncatedHash(this.link.id, packet), plaintext.length);
  }

  /** A request that came as a resource (flag "is request"); its id is the advertised `q`. */
  receiveRequestResource(requestId: Buffer, data: Buffer): void {
    const decoded = decodeRequest(data);
    if (decoded) void this.serve(decoded, requestId, data.length);
  }

  /** Whether a request resource of this size would be served at all (else it is refused at advertisement). */
  acceptsRequestResource(size: number): boolean {
    return this.link.role === 'responder' && this.handlers !== null && size <= MAX_REQUEST_SIZE;
  }

  private async serve(req: DecodedRequest, requestId: Buffer, size: number): Promise<void> {
    const entry = this.handlers?.lookup(req.pathHash, this.link.remoteIdentity) ?? null;
    if (!entry || size > entry.maxRequestSize) return; // refused or unknown: no reply at all, as the stack does
    if (this.serving >= MAX_CONCURRENT_SERVED) {
      this.link.resources.log(`dropped request ${entry.path}: ${MAX_CONCURRENT_SERVED} already being served on this link`);
      return;
    }
    this.serving++;
    try {
      await this.answer(entry, req, requestId);
    } catch (e) {
      // A response that cannot be packed or sent (too large for a resource, not msgpack-able) would otherwise be an
      // unhandled rejection: the peer gets no reply and times out, as for a refused request.
      this.link.resources.log(`request ${entry.path}: could not send the response: ${(e as Error).message}`);
    } finally {
      this.serving--;
    }
  }

  private async answer(entry: NonNullable<ReturnType<RequestHandlers['lookup']>>, req: DecodedRequest, requestId: Buffer): Promise<void> {
    let result: unknown;
    try {
      result = await entry.handler({
        path: entry.path, data: req.data, requestId, linkId: this.link.id, remoteIdentity: this.link.remoteIdentity,
        requestedAt: req.requestedAt,
      });
    } catch (e) {
      return void this.link.resources.log(`request handler ${entry.path} failed: ${(e as Error).message}`);
    }
    if (result === undefined || result === null || !this.link.isOpen) return;
    if (result instanceof ResourceResponse) {
      this.link.resources.send(result.data, { metadata: result.metadata, requestId, isResponse: true });
      return;
    }
    const packed = encodeResponse(requestId, result);
    if (packed.length <= this.link.mdu) this.link.sendEncrypted(Context.RESPONSE, packed);
    else this.link.resources.send(packed, { requestId, isResponse: true });
  }

  closeAll(err: LinkClosedError): void {
    for (const req of [...this.pending.values()]) this.settle(req, () => req.reject(new RequestError(req.path, 'closed', err.message)));
  }
}
