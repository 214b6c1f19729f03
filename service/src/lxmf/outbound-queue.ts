// The outbound queue of the LXMF router: one job per unfinished outbound message, worked through by the
// delivery methods of LXMF 1.0.1 (opportunistic, direct over reused links, propagated via the preferred
// node) with its retry schedule, path requests, stamps, fallback to the node, and the link per peer.
import type { Identity } from '../mesh/identity/identity';
import type { Config } from '../../../src/api/records/config';
import type { LxmfDeliveryMethod } from '../../../src/api/records/lxmf-message';
import type { LxmfFields } from '../../../src/api/records/lxmf-fields';
import {
  DELIVERY_RETRY_WAIT_MS, ENCRYPTED_PACKET_MAX_CONTENT, LINK_PACKET_MAX_CONTENT,
  MAX_DELIVERY_ATTEMPTS, PATH_REQUEST_WAIT_MS, PROCESSING_INTERVAL_MS, PROPAGATION_PACKET_MAX,
} from './constants';
import { hasAttachments } from './fields';
import { contentSize, unpackMessage, withStamp, type PackedMessage } from './message';
import type { MessageChange, MessageRow, MessageStore } from './message-store';
import type { PeerStore } from './peer-store';
import type { PropagationNodeStore } from './propagation-node-store';
import { MESSAGE_STAMP_ROUNDS, PROPAGATION_STAMP_ROUNDS, ticketStamp } from './stamps';
import type { StampGenerator } from './stamp-generator';
import type { EarlyResource, LxmfLink, LxmfTransport, ReceptionMeta } from './transport';
import { LinkPool, type PooledLink } from './link-pool';
import { DEPOSIT_REJECTED, lxmfData, propagationPacked, transientId } from './propagated-form';
import type { LocalPropagationNode } from './local-propagation-node';

type Method = LxmfDeliveryMethod;

export interface OutboundQueueDeps {
  transport: LxmfTransport;
  identity: Identity;
  messages: MessageStore;
  peers: PeerStore;
  nodes: PropagationNodeStore;
  stamps: StampGenerator;
  config: () => Config;
  now: () => number;
  log: (line: string) => void;
  /** Stores a change of a message and pushes its whole record. */
  change: (hash: string, change: MessageChange) => void;
  /** Runs fn in one database transaction. */
  transaction: (fn: () => void) => void;
  /** Messages the other side sends back over a link we opened. */
  receive: (packed: Buffer, via: Method, meta: ReceptionMeta) => void;
  /** Our own propagation node: messages for it are handed over here, not sent over the network. */
  ownNode: () => Pick<LocalPropagationNode, 'destinationHash' | 'isEnabled' | 'depositOwn'>;
}

interface Job {
  hash: string;
  dest: Buffer;
  method: Method;
  /** Automatic sends and, with the config rule, failed direct/opportunistic ones go to the node next. */
  desired: Method | null;
  attempts: number;
  nextAt: number;
  state: 'outbound' | 'sending' | 'sent';
  message: PackedMessage;
  busy: boolean;
  stampDone: boolean;
  deposit: Buffer | null;
  nodeCostWaited: boolean;
  reason: string | null;
  /** The transport's work on sending the message as a resource, begun while it was stored. */
  early: EarlyResource | null;
  /** Fired when the message is cancelled or deleted: stops its stamp search and the resource carrying it. */
  cancel: AbortController;
}

const hex = (b: Buffer) => b.toString('hex');
/** Smallest rise of a resource's progress (percent) worth a stored change and a push. */
const PROGRESS_STEP = 5;

export class OutboundQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly pool: LinkPool;
  private readonly timer: NodeJS.Timeout;
  private processing = false;
  private processAgain = false;
  private closed = false;

  constructor(private readonly d: OutboundQueueDeps) {
    this.pool = new LinkPool(d.transport, () => this.now(), () => this.kick(), (data) => d.receive(data, 'direct', { rssi: null, snr: null, quality: null }));
    this.timer = setInterval(() => this.kick(), PROCESSING_INTERVAL_MS);
    this.timer.unref();
  }

  private now(): number {
    return this.d.now();
  }

  has(hash: string): boolean {
    return this.jobs.has(hash);
  }

  /**
   * Forgets a message's job (cancelled or deleted): its stamp search stops, its running resource is cancelled so the
   * receiver drops the parts it has, and a reply still in flight then changes nothing.
   */
  drop(hash: string): void {
    const job = this.jobs.get(hash);
    if (!job) return;
    job.cancel.abort();
    this.jobs.delete(hash);
    // A link still being set up for this message alone is given up too.
    const target = this.linkTarget(job);
    if (target && ![...this.jobs.values()].some((other) => this.linkTarget(other)?.equals(target))) this.pool.closePending(target);
  }

  /** The destination a job's link goes to: the recipient, or the node for a propagated one. */
  private linkTarget(job: Job): Buffer | null {
    if (job.method === 'opportunistic') return null;
    return job.method === 'propagated' ? this.preferredNode() : job.dest;
  }

  /** A delivery announce: pending direct/opportunistic messages to it are tried now. */
  onPeerAnnounce(dest: Buffer): void {
    for (const job of this.jobs.values()) {
      if (job.dest.equals(dest) && job.method !== 'propagated' && !job.busy) job.nextAt = this.now();
    }
    this.kick();
  }

  /** The preferred node announced: pending propagated messages are tried now. */
  onNodeAnnounce(dest: Buffer): void {
    if (!this.preferredNode()?.equals(dest)) return;
    for (const job of this.jobs.values()) if (job.method === 'propagated' && !job.busy) job.nextAt = this.now();
    this.kick();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.pool.closeAll();
    this.jobs.clear();
  }


  private persist(job: Job, change: MessageChange = {}): void {
    if (this.jobs.get(job.hash) !== job) return;
    this.d.change(job.hash, {
      state: job.state, method: job.method, delivery_attempts: job.attempts, next_attempt_at: job.nextAt,
      failure_reason: job.reason, ...change,
    });
  }

  enqueue(row: MessageRow, message: PackedMessage, early: EarlyResource | null = null): void {
    const job: Job = {
      hash: row.hash, dest: Buffer.from(row.destination_hash, 'hex'), method: row.method ?? 'direct',
      desired: row.desired_method, attempts: row.delivery_attempts, nextAt: this.now(),
      state: row.state === 'sent' ? 'sent' : 'outbound', message, busy: false, stampDone: message.stamp !== null,
      deposit: null, nodeCostWaited: false, reason: null, early, cancel: new AbortController(),
    };
    if (job.method === 'opportunistic' && !this.d.transport.hasPath(job.dest)) {
      this.d.transport.requestPath(job.dest);
      job.nextAt = this.now() + PATH_REQUEST_WAIT_MS;
    }
    this.jobs.set(job.hash, job);
    this.kick();
  }

  /** After a restart: every acknowledged outbound message that was not final is queued again. */
  resume(): void {
    for (const row of this.d.messages.pendingOutbound()) {
      if (row.state === 'sent' && row.method !== 'opportunistic') continue;
      let message: PackedMessage | null = null;
      try {
        if (row.packed) message = unpackMessage(row.packed);
      } catch {
        message = null;
      }
      if (!message) {
        this.d.change(row.hash, { state: 'failed', progress: 0, next_attempt_at: null, failure_reason: 'The stored message could not be read after a restart' });
        continue;
      }
      if (row.stamp) message = withStamp(message, row.stamp);
      if (row.state === 'sending') this.d.change(row.hash, { state: 'outbound', progress: 0 });
      this.enqueue({ ...row, state: row.state === 'sending' ? 'outbound' : row.state }, message);
    }
  }

  /** Runs a queue pass now (or right after the running one). */
  kick(): void {
    if (this.closed) return;
    if (this.processing) {
      this.processAgain = true;
      return;
    }
    this.processing = true;
    // After the current loop turn: messages queued together share one pass (and one commit).
    setImmediate(() => {
      try {
        do {
          this.processAgain = false;
          // A message in flight waits for its outcome: a pass over only such jobs needs no commit at all.
          const idle = [...this.jobs.values()].filter((job) => !job.busy);
          // One commit for every change of the pass, not one per message.
          if (idle.length > 0) {
            this.d.transaction(() => {
              for (const job of idle) this.step(job);
            });
          }
          this.pool.closeIdle();
        } while (this.processAgain && !this.closed);
      } catch (err) {
        this.d.log(`LXMF queue pass failed: ${(err as Error).message}`);
      } finally {
        this.processing = false;
      }
    });
  }

  private preferredNode(): Buffer | null {
    const h = this.d.config().lxmf_preferred_propagation_node_destination_hash;
    return h && /^[0-9a-f]{32}$/i.test(h) ? Buffer.from(h, 'hex') : null;
  }

  private canFallBack(job: Job): boolean {
    if (job.method === 'propagated' || !this.preferredNode()) return false;
    return job.desired === null || this.d.config().auto_send_failed_messages_to_propagation_node;
  }

  private fail(job: Job, reason: string): void {
    if (this.canFallBack(job)) {
      job.method = 'propagated';
      job.attempts = 0;
      job.state = 'outbound';
      job.nextAt = this.now();
      job.reason = null;
      this.persist(job, { progress: 0 });
      this.kick();
      return;
    }
    this.persist(job, { state: 'failed', progress: 0, next_attempt_at: null, failure_reason: reason });
    this.jobs.delete(job.hash);
  }

  private wait(job: Job, ms: number, reason: string | null, progress?: number): void {
    job.nextAt = this.now() + ms;
    job.reason = reason;
    this.persist(job, progress === undefined ? {} : { progress });
  }

  private step(job: Job): void {
    if (job.busy || this.jobs.get(job.hash) !== job) return;
    // The wait gates new attempts only; a message for a link that is up goes at once, as in the reference.
    if (this.now() < job.nextAt && !this.hasActiveLink(job)) return;
    if (job.attempts > MAX_DELIVERY_ATTEMPTS) {
      this.fail(job, job.reason ?? `No delivery after ${MAX_DELIVERY_ATTEMPTS} attempts`);
      return;
    }
    // Every method needs the recipient's keys: to encrypt, or to link to it.
    if (!this.d.transport.recall(job.dest)) {
      job.attempts++;
      this.d.transport.requestPath(job.dest);
      this.wait(job, PATH_REQUEST_WAIT_MS, 'The recipient has not announced: its key is unknown', 1);
      return;
    }
    if (!job.stampDone) {
      this.makeRecipientStamp(job);
      return;
    }
    if (job.method === 'opportunistic') this.stepOpportunistic(job);
    else if (job.method === 'direct') this.stepLinked(job, job.dest);
    else this.stepPropagated(job);
  }

  private makeRecipientStamp(job: Job): void {
    const dest = hex(job.dest);
    const ticket = this.d.peers.outboundTicket(dest);
    const cost = this.d.peers.stampCost(dest);
    const finish = (stamp: Buffer | null) => {
      job.stampDone = true;
      job.busy = false;
      if (stamp) {
        job.message = withStamp(job.message, stamp);
        if (job.method === 'opportunistic' && contentSize(job.message.packed) > ENCRYPTED_PACKET_MAX_CONTENT) job.method = 'direct';
        this.persist(job, { stamp });
      }
      this.kick();
    };
    if (ticket) return finish(ticketStamp(ticket.ticket, job.message.hash));
    if (!cost) return finish(null);
    job.busy = true;
    this.d.stamps.generate({ material: job.message.hash, rounds: MESSAGE_STAMP_ROUNDS, cost, signal: job.cancel.signal }).then((r) => {
      if (this.jobs.get(job.hash) !== job) return;
      if (!r) {
        job.busy = false;
        this.fail(job, `No stamp of cost ${cost} was found`);
      } else finish(r.stamp);
    }, (err: Error) => {
      job.busy = false;
      if (this.jobs.get(job.hash) === job) this.fail(job, `Stamp generation failed: ${err.message}`);
    });
  }

  private stepOpportunistic(job: Job): void {
    const t = this.d.transport;
    const hasPath = t.hasPath(job.dest);
    if (job.attempts >= 1 && !hasPath) {
      job.attempts++;
      t.requestPath(job.dest);
      this.wait(job, PATH_REQUEST_WAIT_MS, 'No path to the recipient is known');
      return;
    }
    if (job.attempts === 2 && hasPath) {
      // The reference drops the path here and asks for a fresh one.
      job.attempts++;
      t.requestPath(job.dest);
      this.wait(job, PATH_REQUEST_WAIT_MS, null);
      return;
    }
    job.attempts++;
    job.nextAt = this.now() + DELIVERY_RETRY_WAIT_MS;
    const receipt = t.sendPacket(job.dest, job.message.packed.subarray(16));
    if (!receipt) {
      this.wait(job, DELIVERY_RETRY_WAIT_MS, 'The packet could not be sent');
      return;
    }
    job.state = 'sent';
    job.reason = null;
    this.persist(job, { progress: 50 });
    receipt.delivered.then((ok) => {
      if (ok && this.jobs.get(job.hash) === job) this.delivered(job);
    }, () => {});
  }

  private delivered(job: Job): void {
    this.persist(job, { state: 'delivered', progress: 100, next_attempt_at: null, failure_reason: null });
    this.jobs.delete(job.hash);
  }

  /**
   * The open link a direct message to `dest` would go over at once: none while another message to `dest` is queued
   * (work begun for a link waits no longer than the messages before it, and holds no more memory).
   */
  idleLink(dest: Buffer): LxmfLink | null {
    const entry = this.pool.get(dest);
    if (entry?.link.status !== 'active') return null;
    for (const job of this.jobs.values()) if (job.dest.equals(dest)) return null;
    return entry.link;
  }

  private hasActiveLink(job: Job): boolean {
    if (job.method === 'opportunistic') return false;
    const target = job.method === 'propagated' ? (job.deposit ? this.preferredNode() : null) : job.dest;
    return target !== null && this.pool.isActive(target);
  }

  private openLink(job: Job, target: Buffer): void {
    if (!this.pool.open(target)) {
      this.d.transport.requestPath(target);
      this.wait(job, PATH_REQUEST_WAIT_MS, 'A link to the recipient could not be opened');
    }
  }

  private stepLinked(job: Job, target: Buffer): void {
    const entry = this.pool.get(target);
    if (entry?.link.status === 'active') {
      if (job.state !== 'sending') this.sendOnLink(job, entry);
      return;
    }
    if (entry) return; // pending: wait for it
    job.attempts++;
    job.nextAt = this.now() + DELIVERY_RETRY_WAIT_MS;
    if (job.attempts > MAX_DELIVERY_ATTEMPTS) {
      this.persist(job);
      return;
    }
    if (this.d.transport.hasPath(target)) {
      this.wait(job, DELIVERY_RETRY_WAIT_MS, 'The link to the recipient could not be established', 3);
      this.openLink(job, target);
    } else {
      this.d.transport.requestPath(target);
      this.wait(job, PATH_REQUEST_WAIT_MS, 'No path to the recipient is known', 1);
    }
  }

  private sendOnLink(job: Job, entry: PooledLink): void {
    const propagated = job.method === 'propagated';
    const data = propagated ? job.deposit! : job.message.packed;
    const single = propagated ? data.length <= PROPAGATION_PACKET_MAX : contentSize(data) <= LINK_PACKET_MAX_CONTENT;
    entry.lastUsed = this.now();
    job.state = 'sending';
    job.busy = true;
    job.reason = null;
    this.persist(job, { progress: single ? 50 : 10 });
    const success = () => {
      job.busy = false;
      entry.lastUsed = this.now();
      if (this.jobs.get(job.hash) !== job) return;
      if (propagated) {
        job.state = 'sent';
        this.persist(job, { progress: 100, next_attempt_at: null });
        this.jobs.delete(job.hash);
      } else {
        this.delivered(job);
        if (!entry.identified) {
          // After the first delivery the receiver files this link as our backchannel.
          entry.identified = true;
          entry.link.identify(this.d.identity);
        }
      }
      this.kick();
    };
    const failure = (reason: string, rejected = false) => {
      job.busy = false;
      if (this.jobs.get(job.hash) !== job) return;
      if (rejected) {
        this.persist(job, { state: 'rejected', progress: 0, next_attempt_at: null, failure_reason: reason });
        this.jobs.delete(job.hash);
        return;
      }
      entry.link.close();
      job.state = 'outbound';
      this.wait(job, DELIVERY_RETRY_WAIT_MS, reason, 0);
    };
    if (single) {
      let rejected = false;
      if (propagated) {
        entry.link.onPacket((d) => {
          if (d.equals(DEPOSIT_REJECTED) && job.state === 'sending') {
            rejected = true;
            failure('The propagation node rejected the message', true);
          }
        });
      }
      entry.link.sendPacket(data).delivered.then((ok) => {
        if (rejected) return;
        if (ok) success();
        else failure('No delivery proof arrived');
      }, () => failure('No delivery proof arrived'));
    } else {
      // Every update carries the whole record (attachments included): report progress in steps.
      let reported = 10;
      // The early work only fits the bytes it was made of (a stamp added since changes them).
      const early = job.early?.data === data ? job.early : null;
      // Used once: a later attempt prepares its own (a segment is not sent twice), and its memory goes with it.
      job.early = null;
      entry.link.sendResource(data, (p) => {
        if (this.jobs.get(job.hash) !== job || job.state !== 'sending') return;
        const progress = Math.min(99, 10 + 90 * p);
        if (progress - reported < PROGRESS_STEP && progress < 99) return;
        reported = progress;
        this.persist(job, { progress });
      }, early, job.cancel.signal).then(success, (err: Error & { refused?: boolean }) => {
        failure(err.refused ? 'The recipient refused the message (too large)' : `The transfer failed: ${err.message}`, err.refused === true);
      });
    }
  }

  private stepPropagated(job: Job): void {
    const node = this.preferredNode();
    if (!node) {
      job.attempts = MAX_DELIVERY_ATTEMPTS + 1;
      this.persist(job, { state: 'failed', progress: 0, next_attempt_at: null, failure_reason: 'No propagation node is set' });
      this.jobs.delete(job.hash);
      return;
    }
    const own = this.d.ownNode();
    if (own.destinationHash.equals(node)) {
      this.depositOwn(job, own);
      return;
    }
    if (!job.deposit) {
      const info = this.d.nodes.get(hex(node));
      if (!info) {
        if (job.nodeCostWaited) {
          this.fail(job, 'The propagation node has not announced: its stamp cost is unknown');
          return;
        }
        job.nodeCostWaited = true;
        this.d.transport.requestPath(node);
        this.wait(job, PATH_REQUEST_WAIT_MS, 'Waiting for the propagation node to announce');
        return;
      }
      const encrypted = this.d.transport.encryptFor(job.dest, job.message.packed.subarray(16));
      if (!encrypted) {
        this.wait(job, DELIVERY_RETRY_WAIT_MS, 'The message could not be encrypted for the recipient');
        job.attempts++;
        return;
      }
      const data = lxmfData(job.dest, encrypted);
      job.busy = true;
      this.d.stamps.generate({ material: transientId(data), rounds: PROPAGATION_STAMP_ROUNDS, cost: info.stamp_cost, signal: job.cancel.signal }).then((r) => {
        job.busy = false;
        if (this.jobs.get(job.hash) !== job) return;
        if (!r) return this.fail(job, `No propagation stamp of cost ${info.stamp_cost} was found`);
        job.deposit = propagationPacked(this.now() / 1000, [Buffer.concat([data, r.stamp])]);
        this.kick();
      }, (err: Error) => {
        job.busy = false;
        if (this.jobs.get(job.hash) === job) this.fail(job, `Propagation stamp generation failed: ${err.message}`);
      });
      return;
    }
    this.stepLinked(job, node);
  }

  /** Our own node never announces to us and needs no link: the message goes into its store at once. */
  private depositOwn(job: Job, own: ReturnType<OutboundQueueDeps['ownNode']>): void {
    if (!own.isEnabled) {
      this.fail(job, 'The local propagation node is off');
      return;
    }
    const encrypted = this.d.transport.encryptFor(job.dest, job.message.packed.subarray(16));
    if (!encrypted) {
      job.attempts++;
      this.wait(job, DELIVERY_RETRY_WAIT_MS, 'The message could not be encrypted for the recipient');
      return;
    }
    own.depositOwn(lxmfData(job.dest, encrypted));
    job.state = 'sent';
    job.reason = null;
    this.persist(job, { progress: 100, next_attempt_at: null });
    this.jobs.delete(job.hash);
  }

  /** The config rule: failed messages to a peer that just announced go out again. */
  resendFailedTo(peer: string): void {
    const withAttachments = this.d.config().allow_auto_resending_failed_messages_with_attachments;
    for (const row of this.d.messages.failedTo(peer)) {
      if (this.jobs.has(row.hash) || !row.packed) continue;
      let fields: LxmfFields = {};
      try {
        fields = JSON.parse(row.fields) as LxmfFields;
      } catch { /* treated as no attachments */ }
      if (hasAttachments(fields) && !withAttachments) continue;
      let message: PackedMessage;
      try {
        message = unpackMessage(row.packed);
      } catch {
        continue;
      }
      if (row.stamp) message = withStamp(message, row.stamp);
      const method = row.desired_method ?? 'direct';
      this.d.change(row.hash, { state: 'outbound', method, delivery_attempts: 0, progress: 0, failure_reason: null, next_attempt_at: this.now() });
      const updated = this.d.messages.get(row.hash);
      if (updated?.state === 'outbound') this.enqueue(updated, message);
    }
  }
}
