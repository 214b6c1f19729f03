// Sending one resource over a link: segment by segment (each advertised after the previous one is proved),
// answering part requests and hashmap-exhausted requests, resending the advertisement, checking the proof.
import { availableParallelism } from 'node:os';
import { encode } from '@msgpack/msgpack';
import { Context, PacketType } from '../link/link-wire';
import { ResourceError, type ResourceFailure } from '../link/link-errors';
import { encodeAdvertisement } from './resource-advertisement';
import { decodePartRequest, encodeHashmapUpdate } from './resource-messages';
import { prepareSegment, prepareSegmentOffThread, segmentBounds, part, type PreparedSegment } from './resource-segment';
import { segmentWorker } from './segment-worker';
import { BZ2_LEVEL, bz2Compress, bz2InProcess, looksCompressible } from './bz2';
import {
  Flags, HASHMAP_MAX_LEN, MAPHASH_LEN, METADATA_MAX_SIZE, MAX_RESOURCE_SIZE, AUTO_COMPRESS_MAX_SIZE, MAX_EFFICIENT_SIZE,
  ADVERTISEMENT_RETRIES, ADVERTISEMENT_RTT_FACTOR, ADVERTISEMENT_GRACE_MS, PROOF_RTT_FACTOR, PROOF_GRACE_MS, PROOF_TRIES,
} from './resource-constants';
import type { ResourceHost } from './resource-host';
import { collectYoung } from '../../system/garbage-pacer';

export interface SendResourceOptions {
  metadata?: unknown;
  requestId?: Buffer | null;
  isRequest?: boolean;
  isResponse?: boolean;
  /** Default true: bz2 where it helps, as the stack does; skipped at once for data a quick probe finds incompressible. */
  compress?: boolean;
  onProgress?: (fraction: number) => void;
  /** The work `startEarly` began on exactly these bytes while the caller had other work to do. */
  early?: EarlyResource | null;
}

/** What starting a resource early needs of its link. */
export interface EarlyLink {
  readonly id: Buffer;
  readonly isOpen: boolean;
  readonly resourceSdu: number;
  /** The key behind encrypt(), for the worker thread (see ResourceHost). */
  readonly tokenKey?: Buffer | null;
  encrypt(b: Buffer): Buffer;
}

/** Work on a resource begun before it is sent (see startEarly). */
export interface EarlyResource {
  /** The bytes it was begun for: a resource of other bytes does not use it. */
  readonly data: Buffer;
  /** The bz2 run, where the probe found the data worth compressing. */
  readonly compressed: Promise<Buffer | null> | null;
  /** Otherwise the one segment, made ready to advertise on the link it was made for (when one was given). */
  readonly segment: { linkId: Buffer; sdu: number; prepared: Promise<PreparedSegment | null> } | null;
}

/**
 * Begins what a resource of `data` (no metadata, one segment) will do before its advertisement, so a caller can do it
 * while it waits on something else (a message's disk sync) instead of once the transfer starts: the compressibility
 * probe, then the bz2 run, or for data the probe finds incompressible the encrypted segment and its hashmap for
 * `link`. Null for data of several segments. Nothing is sent.
 */
export function startEarly(data: Buffer, link: EarlyLink | null): EarlyResource | null {
  if (data.length > MAX_EFFICIENT_SIZE || data.length > AUTO_COMPRESS_MAX_SIZE) return null;
  if (looksCompressible(data)) {
    const run = bz2Compress(data);
    run.catch(() => {});
    return { data, compressed: run, segment: null };
  }
  if (!link?.isOpen) return { data, compressed: null, segment: null };
  const key = link.tokenKey;
  // On the worker thread where it is up, so the event loop is free for the caller's work meanwhile; else at once.
  const prepared = key && data.length >= OFF_THREAD_MIN_SIZE && segmentWorker.available()
    ? prepareSegmentOffThread(data, link.resourceSdu, key)
    : Promise.resolve(prepareSegment(data, link.resourceSdu, (b) => link.encrypt(b)));
  prepared.catch(() => {});
  return { data, compressed: null, segment: { linkId: link.id, sdu: link.resourceSdu, prepared } };
}

/** Starts what sending a resource of a megabyte or so will use (the worker thread), ahead of the first such send. */
export function expectLargeResources(): void {
  segmentWorker.available();
}

export type OutgoingState = 'queued' | 'advertised' | 'transferring' | 'awaiting-proof' | 'complete' | 'failed';

/**
 * bz2 level on links of low latency (a LAN, loopback): there the receiver's decoding, not the bytes, bounds a
 * compressed transfer, each segment waits for the previous one's proof, and 300 kB blocks decode a third faster
 * than the stack's 900 kB ones for ~10 % more bytes. Elsewhere every byte costs airtime, so the stack's level 9.
 */
const LOW_LATENCY_LEVEL = 3;
/** Round trips below this mark a link as low-latency, if it also carries large packets (an IP link, not a radio). */
const LOW_LATENCY_RTT_MS = 10;
const LOW_LATENCY_MIN_SDU = 4000;

/** Segments smaller than this are prepared on the event loop: handing them over would cost more than it saves. */
const OFF_THREAD_MIN_SIZE = 64 * 1024;

/** Segments compressed ahead of the one being sent. In process each segment's blocks already compress on a few
 * threads (~30 ms per 1 MB segment at level 3), so two keep ahead of the transfer without taking the whole thread
 * pool; through bzip2 child processes (~0.1-0.3 s per segment at level 9) as many as the cores allow but one. */
const COMPRESS_AHEAD = bz2InProcess ? 2 : Math.max(2, Math.min(8, availableParallelism() - 1));

export class OutgoingResource {
  state: OutgoingState = 'queued';
  progress = 0;
  readonly done: Promise<void>;
  /** Hash of the first segment (the stack's original hash), known once the first segment is prepared. */
  originalHash: Buffer | null = null;
  /** Hash of the segment on the wire now. */
  currentHash: Buffer | null = null;

  private readonly stream: Buffer;
  private readonly bounds: Array<[number, number]>;
  private segmentIndex = 0;
  private segment: PreparedSegment | null = null;
  private sentParts = new Set<number>();
  private lastHashmapSegment = 0;
  private timer: NodeJS.Timeout | null = null;
  private tries = 0;
  private readonly compressions = new Map<number, Promise<Buffer | null>>();
  private preparing: { index: number; segment: Promise<PreparedSegment | null> } | null = null;
  /** Work of a new segment left until its first parts are out (the request for them comes within a round trip of
   * its advertisement, and would wait for it). */
  private readonly afterFirstParts: Array<() => void> = [];
  private readonly compress: boolean;
  private readonly early: EarlyResource | null;
  private readonly level: number;
  private resolveDone!: () => void;
  private rejectDone!: (e: Error) => void;

  constructor(private readonly host: ResourceHost, data: Buffer, private readonly opts: SendResourceOptions, private readonly onFinish: (r: OutgoingResource) => void) {
    this.done = new Promise((resolve, reject) => { this.resolveDone = resolve; this.rejectDone = reject; });
    this.done.catch(() => {});
    let prefix: Buffer | null = null;
    if (opts.metadata !== undefined) {
      const packed = Buffer.from(encode(opts.metadata));
      if (packed.length > METADATA_MAX_SIZE) throw new RangeError(`resource metadata: at most ${METADATA_MAX_SIZE} bytes, got ${packed.length}`);
      prefix = Buffer.alloc(3);
      prefix.writeUIntBE(packed.length, 0, 3);
      prefix = Buffer.concat([prefix, packed]);
    }
    this.stream = prefix ? Buffer.concat([prefix, data]) : data;
    if (this.stream.length > MAX_RESOURCE_SIZE) throw new RangeError(`resource: at most ${MAX_RESOURCE_SIZE} bytes, got ${this.stream.length}`);
    this.bounds = segmentBounds(this.stream.length);
    // Early work on these bytes has probed them already.
    this.early = opts.early?.data === data && !prefix && this.bounds.length === 1 ? opts.early : null;
    this.compress = (opts.compress ?? true) && this.stream.length <= AUTO_COMPRESS_MAX_SIZE
      && (this.early ? this.early.compressed !== null : looksCompressible(this.stream));
    const lowLatency = host.rttMs > 0 && host.rttMs < LOW_LATENCY_RTT_MS && host.resourceSdu >= LOW_LATENCY_MIN_SDU;
    this.level = lowLatency ? LOW_LATENCY_LEVEL : BZ2_LEVEL;
  }

  get hasMetadata(): boolean { return this.opts.metadata !== undefined; }
  get totalSize(): number { return this.stream.length; }
  get requestId(): Buffer | null { return this.opts.requestId ?? null; }

  start(): void {
    // The worker thread starts now, so it is up for the next segment.
    if (this.bounds.length > 1 && this.host.tokenKey) segmentWorker.available();
    void this.advertiseSegment(0);
  }

  private segmentBytes(i: number): Buffer {
    const [a, b] = this.bounds[i];
    return this.stream.subarray(a, b);
  }

  private compressed(i: number): Promise<Buffer | null> {
    if (i === 0 && this.early?.compressed) return this.early.compressed;
    for (let j = i; j < Math.min(this.bounds.length, i + COMPRESS_AHEAD); j++) {
      if (!this.compressions.has(j)) this.compressions.set(j, bz2Compress(this.segmentBytes(j), this.level));
    }
    const p = this.compressions.get(i)!;
    this.compressions.delete(i);
    return p;
  }

  /** Segment i ready to advertise; the next one is prepared while the receiver works on the current one. */
  private prepared(i: number): Promise<PreparedSegment | null> {
    if (this.preparing?.index === i) return this.preparing.segment;
    const ready = i === 0 && !this.compress ? this.early?.segment : null;
    const segment = ready && ready.linkId.equals(this.host.linkId) && ready.sdu === this.host.resourceSdu
      // Made for this link ahead of time; should that have come to nothing, made now.
      ? ready.prepared.then((seg) => seg ?? this.make(i), () => this.make(i))
      : this.make(i);
    this.preparing = { index: i, segment };
    return segment;
  }

  /** Segment i made now: compressed first where it helps, then on the worker thread where it is up, else here. */
  private async make(i: number): Promise<PreparedSegment | null> {
    const plain = this.segmentBytes(i);
    let compressed: Buffer | null = null;
    if (this.compress) {
      compressed = await this.compressed(i);
      if (compressed && compressed.length >= plain.length) compressed = null;
    }
    if (this.isFinished || !this.host.isOpen) return null;
    const key = this.host.tokenKey;
    if (key && plain.length >= OFF_THREAD_MIN_SIZE) {
      const off = await prepareSegmentOffThread(plain, this.host.resourceSdu, key, { compressed });
      if (off || this.isFinished || !this.host.isOpen) return off;
    }
    return prepareSegment(plain, this.host.resourceSdu, (b) => this.host.encrypt(b), { compressed });
  }

  private async advertiseSegment(i: number): Promise<void> {
    if (this.isFinished) return;
    const seg = await this.prepared(i);
    if (this.isFinished) return;
    if (!seg || !this.host.isOpen) return this.fail('link-closed', 'the link closed');
    this.segmentIndex = i;
    this.segment = seg;
    this.currentHash = this.segment.hash;
    if (i === 0) this.originalHash = this.segment.hash;
    this.sentParts = new Set();
    this.lastHashmapSegment = 0;
    this.tries = 0;
    this.host.registerOutgoingSegment(this, this.segment.hash);
    this.sendAdvertisement();
    // Off the event loop, the next segment is prepared while this one is sent (on it, once all its parts are out).
    if (i + 1 < this.bounds.length && this.host.tokenKey && segmentWorker.available()) this.afterFirstParts.push(() => { if (this.segmentIndex === i) void this.prepared(i + 1); });
  }

  private advertisement(): Buffer {
    const seg = this.segment!;
    let flags = Flags.ENCRYPTED;
    if (seg.compressed) flags |= Flags.COMPRESSED;
    if (this.bounds.length > 1) flags |= Flags.SPLIT;
    if (this.opts.isRequest) flags |= Flags.IS_REQUEST;
    if (this.opts.isResponse) flags |= Flags.IS_RESPONSE;
    if (this.hasMetadata) flags |= Flags.HAS_METADATA;
    return encodeAdvertisement({
      transferSize: seg.encrypted.length, dataSize: this.stream.length, parts: seg.parts, hash: seg.hash,
      randomHash: seg.randomHash, originalHash: this.originalHash!, segmentIndex: this.segmentIndex + 1,
      totalSegments: this.bounds.length, requestId: this.opts.requestId ?? null, flags,
      hashmap: seg.hashmap.subarray(0, Math.min(HASHMAP_MAX_LEN, seg.parts) * MAPHASH_LEN),
    });
  }

  private sendAdvertisement(): void {
    this.state = 'advertised';
    this.host.sendEncrypted(Context.RESOURCE_ADV, this.advertisement());
    const wait = this.host.rttMs * ADVERTISEMENT_RTT_FACTOR + ADVERTISEMENT_GRACE_MS;
    this.arm(wait, () => {
      if (++this.tries > ADVERTISEMENT_RETRIES) return this.fail('timeout', 'the receiver never answered the advertisement');
      this.sendAdvertisement();
    });
  }

  private arm(ms: number, fn: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => { this.timer = null; fn(); }, ms);
    this.timer.unref?.();
  }

  private get proofWaitMs(): number {
    return this.host.rttMs * PROOF_RTT_FACTOR + PROOF_GRACE_MS;
  }

  /** A part request (RESOURCE_REQ plaintext) for the current segment. */
  receiveRequest(plaintext: Buffer): void {
    const seg = this.segment;
    const req = decodePartRequest(plaintext);
    if (!seg || !req || !req.resourceHash.equals(seg.hash) || this.isFinished) return;
    this.state = 'transferring';
    const wanted = new Map<number, number>();
    for (let at = 0; at < req.hashes.length; at += MAPHASH_LEN) wanted.set(req.hashes.readUInt32BE(at), at);
    // Search where the receiver can be: from the last hashmap update on, at most the collision guard wide.
    const from = Math.max(0, this.lastHashmapSegment * HASHMAP_MAX_LEN - (HASHMAP_MAX_LEN + 2));
    const to = Math.min(seg.parts, from + 224);
    let sent = 0;
    for (let i = from; i < to && wanted.size > 0; i++) {
      const h = seg.hashmap.readUInt32BE(i * MAPHASH_LEN);
      if (!wanted.delete(h)) continue;
      this.host.sendRaw(PacketType.DATA, Context.RESOURCE, part(seg, i));
      this.sentParts.add(i);
      sent++;
    }
    if (req.lastMapHash) {
      const last = req.lastMapHash.readUInt32BE(0);
      let position = -1;
      for (let i = 0; i < seg.parts; i++) if (seg.hashmap.readUInt32BE(i * MAPHASH_LEN) === last) { position = i; break; }
      if (position < 0 || (position + 1) % HASHMAP_MAX_LEN !== 0) {
        return this.fail('sequencing-error', 'the receiver asked for a hashmap update from a position that is not a segment boundary');
      }
      const hmuSegment = (position + 1) / HASHMAP_MAX_LEN;
      this.lastHashmapSegment = hmuSegment;
      const start = hmuSegment * HASHMAP_MAX_LEN;
      const end = Math.min(seg.parts, start + HASHMAP_MAX_LEN);
      this.host.sendEncrypted(Context.RESOURCE_HMU, encodeHashmapUpdate(seg.hash, hmuSegment, seg.hashmap.subarray(start * MAPHASH_LEN, end * MAPHASH_LEN)));
    }
    this.updateProgress(this.sentParts.size / seg.parts);
    if (this.sentParts.size === seg.parts) {
      this.state = 'awaiting-proof';
      if (this.segmentIndex + 1 < this.bounds.length) void this.prepared(this.segmentIndex + 1);
    }
    this.tries = 0;
    this.armProofWait();
    if (sent > 0 && this.afterFirstParts.length > 0) for (const work of this.afterFirstParts.splice(0)) work();
  }

  private armProofWait(): void {
    this.arm(this.proofWaitMs, () => {
      if (++this.tries >= PROOF_TRIES) return this.fail('timeout', 'no proof or request from the receiver');
      this.armProofWait();
    });
  }

  private updateProgress(segmentFraction: number): void {
    const [a, b] = this.bounds[this.segmentIndex];
    const total = Math.max(1, this.stream.length);
    const fraction = this.stream.length === 0 ? segmentFraction : (a + (b - a) * segmentFraction) / total;
    // 1 only once proved: the sender's "concluded".
    const next = Math.min(fraction, 0.999);
    if (next > this.progress) {
      this.progress = next;
      this.opts.onProgress?.(this.progress);
    }
  }

  receiveProof(proof: Buffer): void {
    const seg = this.segment;
    if (!seg || this.isFinished || !proof.equals(seg.expectedProof)) return;
    this.host.unregisterOutgoingSegment(seg.hash);
    if (this.segmentIndex + 1 < this.bounds.length) {
      this.segment = null;
      // The proved segment's buffers (a megabyte encrypted, and what encrypting it made) are spent.
      this.afterFirstParts.push(collectYoung);
      void this.advertiseSegment(this.segmentIndex + 1);
      return;
    }
    this.finish();
  }

  private finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.state = 'complete';
    this.progress = 1;
    this.opts.onProgress?.(1);
    this.segment = null;
    this.onFinish(this);
    this.resolveDone();
  }

  get isFinished(): boolean { return this.state === 'complete' || this.state === 'failed'; }

  cancel(): void {
    if (this.isFinished) return;
    // Between segments the receiver still holds the parts of the last one, under that segment's hash.
    const onWire = this.segment?.hash ?? this.currentHash;
    if (onWire) this.host.sendEncrypted(Context.RESOURCE_ICL, onWire);
    this.fail('cancelled-locally', 'cancelled by the sender');
  }

  fail(failure: ResourceFailure, detail: string): void {
    if (this.isFinished) return;
    if (this.timer) clearTimeout(this.timer);
    this.state = 'failed';
    if (this.segment) this.host.unregisterOutgoingSegment(this.segment.hash);
    this.segment = null;
    this.onFinish(this);
    this.rejectDone(new ResourceError((this.originalHash ?? Buffer.alloc(0)).toString('hex'), failure, detail));
  }
}
