// The resources of one link: routes resource packets to the right transfer, applies the accept policy to
// advertisements (request and response resources are matched to handlers and pending requests), sends outgoing
// resources one at a time, and bounds how many incoming ones a peer can keep open.
import { Context, type LinkPacket } from '../link/link-wire';
import type { LinkClosedError } from '../link/link-errors';
import type { LinkRequests } from '../link/link-requests';
import type { Link } from '../link/link';
import type { TokenReader } from '../crypto/token';
import { decodeAdvertisement, hasFlag, type ResourceAdvertisement } from './resource-advertisement';
import { decodeHashmapUpdate, decodePartRequest, decodeResourceProof } from './resource-messages';
import { IncomingResource, advertisementProblem } from './incoming-resource';
import { OutgoingResource, type SendResourceOptions } from './outgoing-resource';
import { Flags, MAX_INCOMING_RESOURCES, MAX_QUEUED_OUTGOING, MAX_RESOURCE_SIZE, MAX_TRANSFER_SIZE } from './resource-constants';
import type { ResourceHost } from './resource-host';
import type { IncomingBudget } from './incoming-budget';

export type { IncomingResource, OutgoingResource, SendResourceOptions };

/** Which plain resources (not requests or responses) the link takes: the stack's ACCEPT_NONE / ACCEPT_ALL / ACCEPT_APP. */
export type AcceptPolicy = 'none' | 'all' | ((adv: ResourceAdvertisement) => boolean);

/**
 * onIncoming gets the plain resources that the policy accepted; request and response resources go
 * through `requests` instead. `budget` is charged in accept() and given back when a transfer
 * finishes.
 */
export interface ResourceTableOptions {
  onIncoming: (r: IncomingResource) => void;
  requests: LinkRequests;
  budget: IncomingBudget;
}

/**
 * An outgoing resource waits in `queue`, moves to `active` when its turn comes, and is found
 * through `outgoingBySegment` while a segment of it is registered. An incoming one stays in
 * `incoming` from acceptance until its finish callback runs, and that set is what the per-link
 * limit counts.
 */
export class ResourceTable implements ResourceHost {
  policy: AcceptPolicy = 'none';
  private readonly incoming = new Set<IncomingResource>();
  /**
   * Keyed by the segment hash in hex, because a Map compares Buffers by identity and two equal
   * hashes would not match. Part requests, proofs and receiver cancels are looked up here.
   */
  private readonly outgoingBySegment = new Map<string, OutgoingResource>();
  /**
   * Waiting resources only: pump() takes one out before starting it, so a link can hold 64 queued
   * plus one active.
   */
  private readonly queue: OutgoingResource[] = [];
  private active: OutgoingResource | null = null;

  constructor(private readonly link: Link, private readonly opts: ResourceTableOptions) {}

  // ---- ResourceHost ---------------------------------------------------------------------------------------------
  get linkId(): Buffer { return this.link.id; }
  get isOpen(): boolean { return this.link.isOpen; }
  get resourceSdu(): number { return this.link.resourceSdu; }
  get rttMs(): number { return this.link.rttMs ?? 0; }
  /**
   * Kept on the link, not here, so the next resource starts from the window the last one left.
   */
  get window(): number { return this.link.resourceWindow; }
  set window(w: number) { this.link.resourceWindow = w; }
  encrypt(b: Buffer): Buffer { return this.link.encrypt(b); }
  get tokenKey(): Buffer | null { return this.link.tokenKey; }
  decrypt(b: Buffer): Buffer | null { return this.link.decrypt(b); }
  tokenReader(length: number, sink: (piece: Buffer) => void): TokenReader | null { return this.link.tokenReader(length, sink); }
  sendRaw(packetType: LinkPacket['packetType'], context: number, data: Buffer): void { this.link.sendRaw(packetType, context, data); }
  sendEncrypted(context: number, plaintext: Buffer): void { this.link.sendEncrypted(context, plaintext); }
  registerOutgoingSegment(r: OutgoingResource, hash: Buffer): void { this.outgoingBySegment.set(hash.toString('hex'), r); }
  unregisterOutgoingSegment(hash: Buffer): void { this.outgoingBySegment.delete(hash.toString('hex')); }
  closeLink(): void { this.link.close('protocol-error'); }
  log(line: string): void { this.link.logLine(line); }

  /** Incoming transfers in progress (for memory accounting and tests). */
  get incomingCount(): number { return this.incoming.size; }
  get heldBytes(): number { let n = 0; for (const r of this.incoming) n += r.heldBytes; return n; }

  // ---- sending --------------------------------------------------------------------------------------------------
  send(data: Buffer, opts: SendResourceOptions = {}): OutgoingResource {
    // A refused resource is returned already failed instead of throwing. It was never queued or
    // active, so outgoingFinished() has nothing to undo for it.
    const r = new OutgoingResource(this, data, opts, (done) => this.outgoingFinished(done));
    if (!this.link.isOpen) {
      r.fail('link-closed', `link ${this.link.hexId} is ${this.link.state}`);
    } else if (this.queue.length >= MAX_QUEUED_OUTGOING) {
      r.fail('too-large', `${MAX_QUEUED_OUTGOING} resources already queued on link ${this.link.hexId}`);
    } else {
      this.queue.push(r);
      this.pump();
    }
    return r;
  }

  private pump(): void {
    if (this.active || this.queue.length === 0) return;
    // `active` is set before start(), so a resource that ends during start() is recognised by
    // outgoingFinished() and the next one gets its turn.
    this.active = this.queue.shift()!;
    this.active.start();
  }

  private outgoingFinished(r: OutgoingResource): void {
    // A resource can end while still waiting; left in the queue, it would be started later
    // although it is finished.
    const i = this.queue.indexOf(r);
    if (i >= 0) this.queue.splice(i, 1);
    if (this.active === r) {
      // Must be cleared before pump(), which returns at once while `active` is set.
      this.active = null;
      this.pump();
    }
  }

  /** The request was given up: stop its request resource or the response resource coming for it. */
  cancelForRequest(requestId: Buffer): void {
    if (requestId.length === 0) return;
    // Cancelling may delete `r` from the set during the loop, which a JavaScript Set allows.
    for (const r of this.incoming) if (r.isResponse && r.requestId?.equals(requestId)) r.cancel();
  }

  // ---- receiving ------------------------------------------------------------------------------------------------
  receiveAdvertisement(plaintext: Buffer): void {
    const adv = decodeAdvertisement(plaintext);
    if (!adv) return;
    for (const r of this.incoming) {
      // A repeat of a known advertisement is matched before the limits, so a resend is neither
      // counted as a new transfer nor refused.
      if (r.hash.equals(adv.hash)) return r.readvertised();
      // The next segment of a split resource joins its running transfer. It skips accept(), so it
      // makes no second budget reservation and takes no second slot.
      if (r.expectsSegment(adv)) {
        const problem = advertisementProblem(adv, this.resourceSdu, MAX_TRANSFER_SIZE, MAX_RESOURCE_SIZE);
        // Both sides must learn of it: reject() tells the sender, and fail() ends the transfer
        // here, which cannot complete without this segment.
        if (problem) { this.reject(adv); return r.fail('rejected', problem); }
        return r.startSegment(adv);
      }
    }
    let problem = advertisementProblem(adv, this.resourceSdu, MAX_TRANSFER_SIZE, MAX_RESOURCE_SIZE);
    if (!problem && adv.segmentIndex !== 1) problem = 'continuation without a start';
    // With four transfers running, a fifth new resource is refused, while a later segment of one
    // of the four was already handled in the loop above.
    if (!problem && this.incoming.size >= MAX_INCOMING_RESOURCES) problem = `${MAX_INCOMING_RESOURCES} already in progress on this link`;
    if (problem) {
      this.log(`refused resource ${adv.hash.toString('hex')}: ${problem}`);
      return this.reject(adv);
    }
    // Tested before IS_REQUEST, so an advertisement with both flags is treated as a response.
    if (hasFlag(adv, Flags.IS_RESPONSE)) {
      const req = adv.requestId ? this.opts.requests.pendingFor(adv.requestId) : null;
      // A response needs a pending request, and its advertised size must fit that request's own
      // limit, or 80 MiB if none was set.
      if (!req || adv.dataSize > (req.opts.maxResponseSize ?? MAX_RESOURCE_SIZE)) return this.reject(adv);
      const r = this.accept(adv);
      // accept() has already sent the refusal, so there is nothing more to do.
      if (!r) return;
      this.opts.requests.responseResourceStarted(req);
      r.onProgress = (f) => req.setProgress(f);
      r.done.then(
        (res) => this.opts.requests.responseResourceDone(req, res.data, res.metadata, r.hasMetadata),
        (e: Error) => this.opts.requests.responseResourceFailed(req, e),
      );
      return;
    }
    if (hasFlag(adv, Flags.IS_REQUEST)) {
      if (!adv.requestId || !this.opts.requests.acceptsRequestResource(adv.dataSize)) return this.reject(adv);
      const requestId = adv.requestId;
      const r = this.accept(adv);
      // The empty handler drops a failed request transfer; without it the rejection would be
      // unhandled, which by default ends a Node process.
      r?.done.then((res) => this.opts.requests.receiveRequestResource(requestId, res.data), () => {});
      return;
    }
    const policy = this.policy;
    let ok = policy === 'all';
    if (typeof policy === 'function') {
      // A policy that throws counts as a refusal, so its error does not reach the packet handling.
      try { ok = policy(adv); } catch { ok = false; }
    }
    if (!ok) return this.reject(adv);
    const r = this.accept(adv);
    if (r) this.opts.onIncoming(r);
  }

  /** Null when the core's incoming budget is spent (the advertisement is then refused). */
  private accept(adv: ResourceAdvertisement): IncomingResource | null {
    // The larger of the two sizes is reserved, since either can dominate: compressed data grows
    // when unpacked, while 100 plain bytes travel as 160.
    const reserved = Math.max(adv.dataSize, adv.transferSize);
    if (!this.opts.budget.reserve(reserved)) {
      this.log(`refused resource ${adv.hash.toString('hex')}: incoming resources already hold ${this.opts.budget.inUse} bytes`);
      this.reject(adv);
      return null;
    }
    // The callback releases the same `reserved` value that was taken, so the budget balances
    // whatever the transfer really received.
    const r = new IncomingResource(this, adv, (done) => {
      this.incoming.delete(done);
      this.opts.budget.release(reserved);
    });
    // Added before startSegment(): if the transfer ended inside that call, its callback would
    // delete it first, and adding it afterwards would occupy a slot for good.
    this.incoming.add(r);
    r.startSegment(adv);
    return r;
  }

  private reject(adv: ResourceAdvertisement): void {
    this.sendEncrypted(Context.RESOURCE_RCL, adv.hash);
  }

  /** `data` becomes the resource's: it may be read after this returns, so it must not be reused. */
  receivePart(data: Buffer): void {
    // A part carries no resource hash, so it is offered to the transfers in turn until one claims
    // it.
    for (const r of this.incoming) if (r.receivePart(data)) return;
  }

  receiveHashmapUpdate(plaintext: Buffer): void {
    const hmu = decodeHashmapUpdate(plaintext);
    if (!hmu) return;
    for (const r of this.incoming) if (r.hash.equals(hmu.resourceHash)) return r.receiveHashmapUpdate(hmu.segment, hmu.hashes);
  }

  receiveRequest(plaintext: Buffer): void {
    const req = decodePartRequest(plaintext);
    // Decoded here just to find the transfer, which gets the whole plaintext. A request for a
    // segment that is not registered is ignored.
    if (req) this.outgoingBySegment.get(req.resourceHash.toString('hex'))?.receiveRequest(plaintext);
  }

  receiveProof(data: Buffer): void {
    const p = decodeResourceProof(data);
    if (p) this.outgoingBySegment.get(p.resourceHash.toString('hex'))?.receiveProof(p.proof);
  }

  /** ICL from the sender (for our incoming) or RCL from the receiver (for our outgoing). */
  receiveCancel(plaintext: Buffer, from: 'sender' | 'receiver'): void {
    if (plaintext.length !== 32) return;
    if (from === 'receiver') {
      const r = this.outgoingBySegment.get(plaintext.toString('hex'));
      // While the state is still 'advertised' the cancel means a refusal; in a later state it
      // means the receiver stopped a transfer under way.
      r?.fail(r.state === 'advertised' ? 'rejected' : 'cancelled-by-peer', 'the receiver refused or cancelled it');
      return;
    }
    for (const r of this.incoming) if (r.hash.equals(plaintext)) return r.fail('cancelled-by-peer', 'the sender cancelled it');
  }

  closeAll(err: LinkClosedError): void {
    // The loops run over copies because fail() can remove entries. In a live queue [a, b, c],
    // removing a would shift b into its place and the loop would go on with c.
    for (const r of [...this.incoming]) r.fail('link-closed', err.message);
    for (const r of [...this.queue]) r.fail('link-closed', err.message);
    // The active resource goes last: its end calls pump(), which would start a queued resource on
    // the closing link if the queue were not empty by then.
    this.active?.fail('link-closed', err.message);
  }
}

