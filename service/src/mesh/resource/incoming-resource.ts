// Receiving one resource over a link: windowed part requests with hashmap updates, retries on silence, then per
// segment: decrypt, bz2-decode, hash check, proof. Decryption (and hashing, for plain data) runs while the parts
// arrive, as far as they are complete from the start, so the proof follows the last part quickly. Memory: one
// buffer of the total size takes the data (plain segments are decrypted straight into it, compressed ones decoded
// into it off the event loop), and one segment buffer and one decrypt buffer are reused from segment to segment;
// what the parts leave behind is collected as they are read (system/garbage-pacer.ts).
import { randomFill } from 'node:crypto';
import { decode } from '@msgpack/msgpack';
import { Context, PacketType } from '../link/link-wire';
import { BASE_MTU } from '../link/link-constants';
import { ResourceError, type ResourceFailure } from '../link/link-errors';
import { hasFlag, type ResourceAdvertisement } from './resource-advertisement';
import { encodePartRequest } from './resource-messages';
import { hashAndProof, mapHash, partCount } from './resource-segment';
import { SegmentReader } from './segment-reader';
import { bz2DecodeInto } from './bz2';
import { resourceGarbage } from '../../system/garbage-pacer';
import {
  Flags, MAPHASH_LEN, HASHMAP_MAX_LEN, MAX_EFFICIENT_SIZE, WINDOW_MIN, WINDOW_MAX_SLOW,
  WINDOW_MAX_FAST, WINDOW_MAX_VERY_SLOW, RATE_FAST, RATE_VERY_SLOW, PART_RETRIES, PART_RTT_FACTOR, PART_GRACE_MS,
  ADVERTISEMENT_RTT_FACTOR, ADVERTISEMENT_GRACE_MS, ADVERTISEMENT_RETRIES,
} from './resource-constants';
import type { ResourceHost } from './resource-host';

export type IncomingState = 'transferring' | 'awaiting-segment' | 'complete' | 'failed';

export interface ReceivedResource {
  data: Buffer;
  metadata?: unknown;
  /** Sends the resource's proof, where the receiver holds it (holdProof) until it has taken the data in. */
  prove?: () => void;
}

/** A sender asked for the hashmap update after the last known hash searches requested hashes from this many parts
 * before that update's first part on. */
const HASHMAP_SEARCH_BEHIND = HASHMAP_MAX_LEN + 2;
/** Decoder state allowed beside a full output: one of our sender's blocks (240 kB, 4 bytes of state per byte) at a
 * time for the last segment, two for the one before it, and so on. */
const DECODE_ALLOWANCE = 1024 * 1024;
/** Stream bytes waiting for the reader past which it runs at once instead of at the end of the turn. */
const READ_AHEAD_MAX = 256 * 1024;
/** Rounds above RATE_FAST before the window may grow past WINDOW_MAX_SLOW. */
const FAST_ROUNDS_NEEDED = 1;
/** Window multiplier after a clean round on a fast link (else 2): a fresh link reaches 75 in three rounds. */
const FAST_GROWTH = 4;

export class IncomingResource {
  state: IncomingState = 'transferring';
  progress = 0;
  readonly done: Promise<ReceivedResource>;
  readonly originalHash: Buffer;
  readonly dataSize: number;
  readonly totalSegments: number;
  readonly requestId: Buffer | null;
  readonly isRequest: boolean;
  readonly isResponse: boolean;
  readonly hasMetadata: boolean;
  onProgress: ((fraction: number) => void) | null = null;

  private adv: ResourceAdvertisement;
  /** Parts of the current segment are awaited. */
  private collecting = false;
  /** Parts that came before the ones ahead of them (a view of segmentBuffer, made on the first such part). */
  private early: Buffer | null = null;
  private segmentBuffer: Buffer | null = null;
  /** Decrypted compressed stream, the decoder's input. */
  private scratch: Buffer | null = null;
  private reader: SegmentReader | null = null;
  /** Stream bytes from the start, in order, waiting for the reader: it runs once the parts of this turn are in and
   * the next ones requested, on all of them at once (or once READ_AHEAD_MAX bytes wait). */
  private queued: Buffer[] = [];
  /** Bytes in `queued`. */
  private queuedBytes = 0;
  /** End of what the reader has or has queued. */
  private queuedTo = 0;
  private readScheduled = false;
  private output: Buffer | null = null;
  private hashmap = new Uint32Array(0);
  private known = 0;
  private received = new Uint8Array(0);
  private receivedCount = 0;
  private firstMissing = 0;
  private outstanding = new Map<number, number>();
  private awaitingHashmap = false;
  /** The segment whose place in the output the thread pool writes over ahead of it (see prefaultSlot). */
  private prefaulting: { segmentIndex: number; ready: boolean; promise: Promise<void> } | null = null;
  private window: number;
  private windowMax = WINDOW_MAX_SLOW;
  private fastRounds = 0;
  private retries = 0;
  private roundStart = 0;
  /** Next part index not yet requested in the current pass. */
  private nextIndex = 0;
  private roundBytes = 0;
  private rate: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** The whole resource is proved by the result's `prove`, not once it is assembled (see holdProof). */
  private proofHeld = false;
  private heldProof: (() => void) | null = null;
  private resolveDone!: (r: ReceivedResource) => void;
  private rejectDone!: (e: Error) => void;

  constructor(private readonly host: ResourceHost, adv: ResourceAdvertisement, private readonly onFinish: (r: IncomingResource) => void) {
    this.adv = adv;
    this.originalHash = adv.originalHash;
    this.dataSize = adv.dataSize;
    this.totalSegments = adv.totalSegments;
    this.requestId = adv.requestId;
    this.isRequest = hasFlag(adv, Flags.IS_REQUEST);
    this.isResponse = hasFlag(adv, Flags.IS_RESPONSE);
    this.hasMetadata = hasFlag(adv, Flags.HAS_METADATA);
    this.window = Math.max(WINDOW_MIN, Math.min(host.window, WINDOW_MAX_FAST));
    if (this.window > WINDOW_MAX_SLOW) { this.windowMax = WINDOW_MAX_FAST; this.fastRounds = FAST_ROUNDS_NEEDED; }
    this.done = new Promise((resolve, reject) => { this.resolveDone = resolve; this.rejectDone = reject; });
    this.done.catch(() => {});
  }

  get hash(): Buffer { return this.adv.hash; }
  get segmentIndex(): number { return this.adv.segmentIndex; }
  get isFinished(): boolean { return this.state === 'complete' || this.state === 'failed'; }
  /** Bytes this resource holds now (segment buffer and output), for memory accounting and tests. */
  get heldBytes(): number { return (this.segmentBuffer?.length ?? 0) + (this.scratch?.length ?? 0) + (this.output?.length ?? 0); }

  /**
   * The receiver proves the resource itself once it has taken the data in (stored it, say): the proof of the last
   * segment, which tells the sender the whole resource arrived, is then sent by the result's `prove` instead of as
   * soon as it is assembled. Earlier segments are proved as they come, as the sender waits for each.
   */
  holdProof(): void {
    this.proofHeld = true;
  }

  /** Starts (or continues with) the segment of `adv`, already checked by the table. */
  startSegment(adv: ResourceAdvertisement): void {
    if (this.timer) clearTimeout(this.timer);
    this.adv = adv;
    this.state = 'transferring';
    this.collecting = true;
    this.early = null;
    // Plain segments decrypt into their place in the output; compressed ones into the decoder's input.
    this.output ??= Buffer.allocUnsafe(this.dataSize);
    const compressed = hasFlag(adv, Flags.COMPRESSED);
    if (compressed && (!this.scratch || this.scratch.length < adv.transferSize)) this.scratch = Buffer.allocUnsafe(adv.transferSize);
    this.reader = new SegmentReader(this.host, adv.transferSize, compressed ? this.scratch! : this.slot(), !compressed);
    this.queued = [];
    this.queuedBytes = 0;
    this.queuedTo = 0;
    this.hashmap = new Uint32Array(adv.parts);
    this.known = adv.hashmap.length / MAPHASH_LEN;
    for (let i = 0; i < this.known; i++) this.hashmap[i] = adv.hashmap.readUInt32BE(i * MAPHASH_LEN);
    this.received = new Uint8Array(adv.parts);
    this.receivedCount = 0;
    this.firstMissing = 0;
    this.outstanding.clear();
    this.awaitingHashmap = false;
    this.retries = 0;
    this.requestNext();
    // Compressed segments are decoded into their place on the thread pool, which maps its pages there; and it would
    // map the next place while the decoder of this one still holds its memory.
    if (!compressed) this.prefaultSlot(adv.segmentIndex + 1);
  }

  /**
   * Has the thread pool write over the place of segment `index` in the output once, so its pages are mapped by the
   * time that segment's data is written there: the output is fresh memory, and mapping it page by page as the
   * data came took some 10 ms of a 10 MB transfer on the event loop. Nothing else writes there until it is done.
   */
  private prefaultSlot(index: number): void {
    if (index > this.totalSegments || !this.output) return;
    const at = { segmentIndex: index, ready: false, promise: Promise.resolve() };
    at.promise = new Promise((resolve) => randomFill(this.slotOf(index), () => { at.ready = true; resolve(); }));
    this.prefaulting = at;
  }

  /** False while the thread pool still writes over the current segment's place in the output. */
  private get slotWritable(): boolean {
    return !this.prefaulting || this.prefaulting.segmentIndex !== this.adv.segmentIndex || this.prefaulting.ready;
  }

  /** The sender repeated the advertisement of the current segment: our request was lost, ask again. */
  readvertised(): void {
    if (this.state === 'transferring') this.requestNext();
  }

  private partSize(index: number): number {
    const sdu = this.host.resourceSdu;
    return index < this.adv.parts - 1 ? sdu : this.adv.transferSize - sdu * (this.adv.parts - 1);
  }

  /**
   * Asks for missing parts. `fresh` (start, retry, repeated advertisement) asks again for everything from the first
   * missing part; otherwise it tops up what is in flight to the window, so the sender is never idle while we work
   * through the parts it already sent. In-flight parts never exceed the window (≤ 75), which keeps every requested
   * hash inside the range a sender searches.
   */
  private requestNext(fresh = true): void {
    if (this.isFinished || !this.collecting) return;
    if (this.receivedCount === this.adv.parts) return this.assemble();
    if (fresh) {
      this.outstanding.clear();
      this.nextIndex = this.firstMissing;
      this.awaitingHashmap = false;
    } else if (this.awaitingHashmap) {
      return;
    }
    // The next hashmap update is asked for on its own, ahead of the parts, once the sender can move its search range
    // for it without losing a part still missing: the update then comes before those parts, and the parts after the
    // known hashes are asked for while the ones before them are still arriving, instead of once they all have.
    if (!this.awaitingHashmap && this.known < this.adv.parts && this.firstMissing + HASHMAP_SEARCH_BEHIND >= this.known) {
      this.sendRequest([], true);
    }
    const room = this.window - this.outstanding.size;
    if (room <= 0) return;
    const hashes: number[] = [];
    let exhausted = false;
    let i = Math.max(this.nextIndex, this.firstMissing);
    for (; i < this.adv.parts && hashes.length < room; i++) {
      if (this.received[i] || this.outstanding.get(this.hashmap[i]) === i) continue;
      if (i >= this.known) { exhausted = true; break; }
      hashes.push(this.hashmap[i]);
      this.outstanding.set(this.hashmap[i], i);
    }
    this.nextIndex = i;
    const askHashmap = exhausted && !this.awaitingHashmap;
    if (hashes.length === 0 && !askHashmap) return;
    this.sendRequest(hashes, askHashmap);
  }

  /** A part request for `hashes`; with `askHashmap`, also for the hashmap update after the last known hash. */
  private sendRequest(hashes: number[], askHashmap: boolean): void {
    const hashBytes = Buffer.allocUnsafe(hashes.length * MAPHASH_LEN);
    hashes.forEach((h, k) => hashBytes.writeUInt32BE(h, k * MAPHASH_LEN));
    let lastMapHash: Buffer | null = null;
    if (askHashmap) {
      lastMapHash = Buffer.allocUnsafe(MAPHASH_LEN);
      lastMapHash.writeUInt32BE(this.hashmap[this.known - 1], 0);
      this.awaitingHashmap = true;
    }
    this.host.sendEncrypted(Context.RESOURCE_REQ, encodePartRequest({ lastMapHash, resourceHash: this.adv.hash, hashes: hashBytes }));
    this.roundStart = Date.now();
    this.roundBytes = 0;
    this.armPartTimeout(hashes.length || this.outstanding.size);
  }

  private armPartTimeout(parts: number): void {
    const rtt = this.host.rttMs;
    const rate = this.rate ?? Math.max(RATE_VERY_SLOW, (BASE_MTU * 1000) / Math.max(rtt, 1));
    const expected = ((parts * this.host.resourceSdu) / rate) * 1000;
    this.arm(rtt * PART_RTT_FACTOR + expected + PART_GRACE_MS, () => {
      if (++this.retries > PART_RETRIES) return this.fail('timeout', `no parts after ${PART_RETRIES} retries`);
      this.window = Math.max(WINDOW_MIN, this.window >> 1);
      this.windowMax = Math.max(WINDOW_MIN, Math.min(this.windowMax, this.window * 2));
      this.requestNext(true);
    });
  }

  private arm(ms: number, fn: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => { this.timer = null; fn(); }, ms);
    this.timer.unref?.();
  }

  /** Tries a RESOURCE part; false when it is not one of the parts we wait for. A part that continues the stream is
   * kept as it is until the reader runs: the caller hands over the buffer (the transport's packets own theirs). */
  receivePart(data: Buffer): boolean {
    if (this.state !== 'transferring' || !this.collecting || this.outstanding.size === 0) return false;
    const index = this.outstanding.get(mapHash(data, this.adv.randomHash));
    if (index === undefined || data.length !== this.partSize(index)) return false;
    this.outstanding.delete(this.hashmap[index]);
    resourceGarbage.note(data.length);
    if (!this.received[index]) {
      const at = index * this.host.resourceSdu;
      if (at === this.queuedTo) {
        this.queued.push(data);
        this.queuedBytes += data.length;
        this.queuedTo += data.length;
      } else {
        data.copy(this.earlyParts(), at);
      }
      this.received[index] = 1;
      this.receivedCount++;
      this.roundBytes += data.length;
      while (this.firstMissing < this.adv.parts && this.received[this.firstMissing]) this.firstMissing++;
      const contiguous = Math.min(this.firstMissing * this.host.resourceSdu, this.adv.transferSize);
      if (contiguous > this.queuedTo) {
        // Parts that came early now continue the stream; the places they hold are not written again.
        this.queued.push(this.early!.subarray(this.queuedTo, contiguous));
        this.queuedBytes += contiguous - this.queuedTo;
        this.queuedTo = contiguous;
      }
      this.scheduleRead();
      this.reportProgress(this.receivedCount / this.adv.parts);
    }
    if (this.outstanding.size === 0 || (this.outstanding.size <= this.window >> 1 && !this.awaitingHashmap)) this.roundDone();
    // One turn can bring a whole window of parts (the socket is read until it is empty): past a quarter megabyte
    // they are read here, once the next parts are asked for, and their frames and plaintext collected, instead of
    // all of them and their plaintext piling up outside the heap until the turn's end.
    if (this.queuedBytes >= READ_AHEAD_MAX && this.collecting && this.slotWritable) {
      this.readQueued();
      resourceGarbage.collectIfDue();
    }
    return true;
  }

  private roundDone(): void {
    const elapsed = Math.max(1, Date.now() - this.roundStart);
    this.rate = (this.roundBytes * 1000) / elapsed;
    if (this.rate > RATE_FAST) {
      if (++this.fastRounds >= FAST_ROUNDS_NEEDED) this.windowMax = WINDOW_MAX_FAST;
    } else if (this.rate < RATE_VERY_SLOW) {
      this.windowMax = WINDOW_MAX_VERY_SLOW;
    }
    // Multiplying while rounds go through cleanly (the stack adds one per round, which keeps fresh links cold for
    // dozens of rounds); any timeout halves it again.
    const growth = this.rate > RATE_FAST ? FAST_GROWTH : 2;
    this.window = Math.min(this.windowMax, this.retries === 0 ? this.window * growth : this.window + 1);
    this.host.window = this.window;
    if (this.awaitingHashmap) return; // the hashmap update follows its parts; it triggers the next request
    this.requestNext(false);
  }

  receiveHashmapUpdate(segment: number, hashes: Buffer): void {
    if (this.state !== 'transferring') return;
    const start = segment * HASHMAP_MAX_LEN;
    if (start !== this.known) return;
    const count = Math.min(hashes.length / MAPHASH_LEN, this.adv.parts - start);
    for (let k = 0; k < count; k++) this.hashmap[start + k] = hashes.readUInt32BE(k * MAPHASH_LEN);
    this.known += count;
    this.awaitingHashmap = false;
    if (this.outstanding.size <= this.window >> 1) this.requestNext(false);
  }

  private reportProgress(segmentFraction: number): void {
    const segStart = (this.adv.segmentIndex - 1) * MAX_EFFICIENT_SIZE;
    const segSize = Math.min(MAX_EFFICIENT_SIZE, this.dataSize - segStart);
    const fraction = this.dataSize === 0 ? segmentFraction : (segStart + segSize * segmentFraction) / this.dataSize;
    const next = Math.min(fraction, 0.999);
    if (next > this.progress) {
      this.progress = next;
      this.onProgress?.(next);
    }
  }

  private assemble(): void {
    void this.assembleSegment();
  }

  private scheduleRead(): void {
    if (this.readScheduled) return;
    this.readScheduled = true;
    setImmediate(() => {
      this.readScheduled = false;
      this.readQueued();
      resourceGarbage.collectIfDue();
    });
  }

  private readQueued(): void {
    if (!this.slotWritable) {
      const reader = this.reader;
      void this.prefaulting!.promise.then(() => { if (this.reader === reader) this.readQueued(); });
      return;
    }
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    for (const bytes of queued) this.reader?.push(bytes);
  }

  private earlyParts(): Buffer {
    if (!this.early) {
      if (!this.segmentBuffer || this.segmentBuffer.length < this.adv.transferSize) this.segmentBuffer = Buffer.allocUnsafe(this.adv.transferSize);
      this.early = this.segmentBuffer.subarray(0, this.adv.transferSize);
    }
    return this.early;
  }

  /** Where the current segment's data goes in the output. */
  private slot(): Buffer {
    return this.slotOf(this.adv.segmentIndex);
  }

  private slotOf(segmentIndex: number): Buffer {
    const segStart = (segmentIndex - 1) * MAX_EFFICIENT_SIZE;
    return this.output!.subarray(segStart, segStart + Math.min(MAX_EFFICIENT_SIZE, this.dataSize - segStart));
  }

  private async assembleSegment(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    if (!this.slotWritable) {
      await this.prefaulting!.promise;
      if (this.isFinished) return;
    }
    this.readQueued();
    const reader = this.reader!;
    this.collecting = false;
    this.early = null;
    this.reader = null;
    const slot = this.slot();
    if (!reader.finish()) return this.corrupt(reader.overflow ? `segment is larger than ${slot.length} bytes` : 'the stream does not decrypt');
    const compressed = hasFlag(this.adv, Flags.COMPRESSED);
    let size = reader.written;
    if (compressed) {
      try {
        // The decoder's state may take what the output has not yet taken beyond this segment (its pages are not
        // touched until then) and a little more: early segments decode on several threads at once, the last ones,
        // where the state sets the transfer's memory peak beside a nearly full output, on fewer.
        const end = (this.adv.segmentIndex - 1) * MAX_EFFICIENT_SIZE + slot.length;
        size = await bz2DecodeInto(this.scratch!.subarray(0, reader.written), slot, DECODE_ALLOWANCE + this.dataSize - end);
      } catch (e) {
        return this.corrupt(`bz2: ${(e as Error).message}`);
      }
      if (this.isFinished) return;
    }
    if (size !== slot.length) return this.corrupt(`segment is ${size} bytes, expected ${slot.length}`);
    const { hash, proof } = compressed ? hashAndProof(slot, this.adv.randomHash) : reader.hashAndProof(this.adv.randomHash);
    if (!hash.equals(this.adv.hash)) return this.corrupt('hash mismatch');
    const proofData = Buffer.concat([this.adv.hash, proof]);
    if (this.proofHeld && this.adv.segmentIndex >= this.totalSegments) {
      let sent = false;
      this.heldProof = () => {
        if (sent) return;
        sent = true;
        this.host.sendRaw(PacketType.PROOF, Context.RESOURCE_PRF, proofData);
      };
    } else {
      this.host.sendRaw(PacketType.PROOF, Context.RESOURCE_PRF, proofData);
    }
    // Once the proof is out: the sender waits for nothing else before its next segment.
    resourceGarbage.collectIfDue();
    if (this.adv.segmentIndex < this.totalSegments) {
      this.state = 'awaiting-segment';
      this.reportProgress(1);
      const wait = (this.host.rttMs * ADVERTISEMENT_RTT_FACTOR + ADVERTISEMENT_GRACE_MS) * (ADVERTISEMENT_RETRIES + 1);
      this.arm(wait, () => this.fail('timeout', `segment ${this.adv.segmentIndex + 1} was never advertised`));
      return;
    }
    this.complete();
  }

  private complete(): void {
    const out = this.output ?? Buffer.alloc(0);
    this.output = null;
    this.segmentBuffer = null;
    this.scratch = null;
    const prove = this.heldProof ?? undefined;
    this.heldProof = null;
    let result: ReceivedResource = { data: out, prove };
    if (this.hasMetadata) {
      const len = out.length >= 3 ? out.readUIntBE(0, 3) : -1;
      if (len < 0 || 3 + len > out.length) return this.fail('corrupt', 'metadata length exceeds the resource');
      let metadata: unknown;
      try {
        metadata = decode(out.subarray(3, 3 + len));
      } catch {
        return this.fail('corrupt', 'metadata is not msgpack');
      }
      result = { data: out.subarray(3 + len), metadata, prove };
    }
    this.state = 'complete';
    this.progress = 1;
    this.onProgress?.(1);
    this.onFinish(this);
    this.resolveDone(result);
  }

  /** Continuation: the advertisement of our next segment. */
  expectsSegment(adv: ResourceAdvertisement): boolean {
    return this.state === 'awaiting-segment' && adv.originalHash.equals(this.originalHash)
      && adv.segmentIndex === this.adv.segmentIndex + 1 && adv.dataSize === this.dataSize && adv.totalSegments === this.totalSegments;
  }

  private corrupt(detail: string): void {
    this.fail('corrupt', detail);
    this.host.closeLink();
  }

  cancel(): void {
    if (this.isFinished) return;
    this.host.sendEncrypted(Context.RESOURCE_RCL, this.adv.hash);
    this.fail('cancelled-locally', 'cancelled by the receiver');
  }

  fail(failure: ResourceFailure, detail: string): void {
    if (this.isFinished) return;
    if (this.timer) clearTimeout(this.timer);
    this.state = 'failed';
    this.collecting = false;
    this.early = null;
    this.segmentBuffer = null;
    this.scratch = null;
    this.reader = null;
    this.queued = [];
    this.queuedBytes = 0;
    this.output = null;
    this.outstanding.clear();
    this.onFinish(this);
    this.rejectDone(new ResourceError(this.originalHash.toString('hex'), failure, detail));
  }
}

/** Advertisement sanity against our limits and the link's part size; null if acceptable, else why not. */
export function advertisementProblem(adv: ResourceAdvertisement, sdu: number, maxTransfer: number, maxData: number): string | null {
  if (adv.transferSize > maxTransfer) return `transfer size ${adv.transferSize} above ${maxTransfer}`;
  if (adv.dataSize > maxData) return `data size ${adv.dataSize} above ${maxData}`;
  if (adv.transferSize === 0 || adv.parts !== partCount(adv.transferSize, sdu)) return `${adv.parts} parts do not match ${adv.transferSize} bytes`;
  if (adv.segmentIndex < 1 || adv.segmentIndex > adv.totalSegments) return `segment ${adv.segmentIndex} of ${adv.totalSegments}`;
  if (adv.totalSegments !== Math.max(1, Math.ceil(adv.dataSize / MAX_EFFICIENT_SIZE))) return `${adv.totalSegments} segments for ${adv.dataSize} bytes`;
  if (adv.hashmap.length / MAPHASH_LEN !== Math.min(HASHMAP_MAX_LEN, adv.parts)) return 'advertised hashmap has the wrong length';
  return null;
}
