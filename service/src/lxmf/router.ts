// The LXMF router: sends messages by the delivery methods of LXMF 1.0.1 with its retry schedule,
// receives and validates messages, keeps every message in the database and pushes each change.
import type { Database } from '../db/database';
import { relaxedTurn } from '../db/relaxed-turn';
import { afterNextPoll, nextPoll } from '../system/after-next-poll';
import type { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import type { Config } from '../../../src/api/records/config';
import { LXMF_DELIVERY_METHODS, type LxmfDeliveryMethod, type LxmfMessage, type LxmfStampInfo } from '../../../src/api/records/lxmf-message';
import type { LxmfMessageUpdate, LxmfSocketMessage } from '../../../src/api/socket/lxmf';
import type { LxmfFields } from '../../../src/api/records/lxmf-fields';
import { APP_NAME, DELIVERY_ASPECT, DELIVERY_LIMIT_TEXT, DELIVERY_PER_TRANSFER_LIMIT_BYTES, ENCRYPTED_PACKET_MAX_CONTENT, LINK_PACKET_MAX_CONTENT } from './constants';
import { LxmfFormatError, LxmfRequestError } from './errors';
import { FIELD_ICON_APPEARANCE, FIELD_TICKET, FieldsError, JsonTextError, fieldsFromClient, fieldsFromClientReserving, fieldsFromWire, fillPending, hasAttachments, iconFromWire, iconToWire, withoutBytes, type PendingBytes } from './fields';
import { contentSize, packMessage, packMessageAsync, packReserved, planReserved, unpackMessage, verifyMessage, verifyMessageAsync, type LxmfMessageContent, type PackedMessage, type ReservedContent, type ReservedPlan, type UnpackedMessage, type WireFields } from './message';
import { MessageStore, toRecord, type MessageChange, type NewMessage } from './message-store';
import { ConversationStore } from './conversation-store';
import { PeerStore } from './peer-store';
import { decodeDeliveryAppData, encodeDeliveryAppData } from './announce-data';
import { MESSAGE_STAMP_ROUNDS, STAMP_LENGTH, TICKET_LENGTH, ticketStamp } from './stamps';
import type { StampGenerator } from './stamp-generator';
import type { EarlyResource, LxmfTransport, ReceptionMeta } from './transport';
import { transientId } from './propagated-form';
import { PropagationNodeStore } from './propagation-node-store';
import { OutboundQueue } from './outbound-queue';
import { WriteBatch } from './write-batch';
import { CHUNK_BYTES } from './payload-chunks';
import { LocalPropagationNode } from './local-propagation-node';
import { PropagationSyncClient, type PropagatedInbox } from './propagation-client';
import { asBytes, asNumber } from './umsgpack';
import { plainJsonOnce } from '../system/json-bytes';
import { isoTime } from '../system/iso-time';

export interface LxmfConfigSource {
  get(): Config;
  onChange(fn: (config: Config, changed: readonly string[]) => void): () => void;
}

export interface Clock {
  now(): number;
}

export interface LxmfRouterOptions {
  db: Database;
  identity: Identity;
  transport: LxmfTransport;
  config: LxmfConfigSource;
  stamps: StampGenerator;
  push: (message: LxmfSocketMessage) => void;
  log: (line: string) => void;
  clock?: Clock;
  /** Stamp cost we ask of senders; null (the default) asks for none. */
  inboundStampCost?: number | null;
  /** Propagation stamp cost our local node asks (13 at least; default 16). */
  localNodeStampCost?: number;
  /** How a received message's signature is checked: by default on the thread pool; a boolean is taken at once. */
  verifySignature?: (m: UnpackedMessage, sender: Identity) => boolean | Promise<boolean>;
}

export interface SendRequest {
  destinationHash: string;
  content: string;
  title?: string;
  fields?: unknown;
  method: LxmfDeliveryMethod | null;
}

type Method = LxmfDeliveryMethod;

interface Checked {
  dest: Buffer;
  fields: LxmfFields;
  wire: WireFields;
}

interface Prepared {
  row: NewMessage;
  fields: LxmfFields;
  message: PackedMessage;
}

const hex = (b: Buffer) => b.toString('hex');
/** Attachments above this (Base64 characters, or packed bytes) make a large message, handled in several turns. */
const LARGE_MESSAGE_TEXT = 256 * 1024;
const nextTurn = nextPoll;
/**
 * How long a message's "sending" may wait to be written together with the state after it: on an open link the
 * proof mostly comes within this, and the two states cost one row write instead of two. It is pushed at once.
 */
const HOLD_SENDING_MS = 1000;

/** The record fields a queued change sets (its other columns are not part of the record). */
function pickRecordFields(c: MessageChange): Partial<LxmfMessageUpdate> {
  const out: Partial<LxmfMessageUpdate> = {};
  if (c.state !== undefined) out.state = c.state;
  if (c.method !== undefined) out.method = c.method;
  if (c.progress !== undefined) out.progress = c.progress;
  if (c.delivery_attempts !== undefined) out.delivery_attempts = c.delivery_attempts;
  if (c.failure_reason !== undefined) out.failure_reason = c.failure_reason;
  return out;
}

function attachmentTextLength(fields: LxmfFields): number {
  let n = (fields.image?.image_bytes.length ?? 0) + (fields.audio?.audio_bytes.length ?? 0);
  for (const f of fields.file_attachments ?? []) n += f.file_bytes.length;
  return n;
}

/** Attachment bytes are stored once, in the packed message; the `fields` column keeps the rest of the record. */
function storedFields(fields: LxmfFields): { fields: string; fields_in_packed: number } {
  return hasAttachments(fields)
    ? { fields: JSON.stringify(withoutBytes(fields)), fields_in_packed: 1 }
    : { fields: JSON.stringify(fields), fields_in_packed: 0 };
}

/** The refusal of a message larger than any recipient of ours accepts (`size`: its packed bytes, when known). */
export function tooLargeMessage(size?: number): string {
  const what = size === undefined ? 'The message is too large' : `The message is ${size} bytes with its attachments`;
  return `${what}: recipients accept at most ${DELIVERY_LIMIT_TEXT} (${DELIVERY_PER_TRANSFER_LIMIT_BYTES} bytes) per message`;
}
/**
 * The request body to pack a message into, when every pending text lies in it at or after the place its bytes
 * take in the packed message, in the same order: each slice is then read before anything is written over it.
 */
function packingRoom(plan: ReservedPlan, pending: PendingBytes[]): Buffer | undefined {
  const body = pending[0].source.body;
  if (body.length < plan.room) return undefined;
  let sourceEnd = 0;
  for (const p of pending) {
    const at = plan.offsets.get(p.reserved);
    if (p.source.body !== body || at === undefined || at > p.source.start || p.source.start < sourceEnd) return undefined;
    sourceEnd = p.source.end;
  }
  return body;
}

/** Packed messages above this are stored a chunk per turn before their row (see storeInChunks). */
const CHUNKED_FROM_BYTES = 2 * CHUNK_BYTES;
/** Received messages whose signature is checked on the thread pool at once (see checkSignature). */
const CHECKS_IN_FLIGHT_MAX = 256;
/** bz2 runs started at send time at once, each a child process holding up to a segment. */
const EARLY_COMPRESSIONS_MAX = 4;

export class LxmfRouter implements PropagatedInbox {
  readonly messages: MessageStore;
  readonly conversations: ConversationStore;
  readonly peers: PeerStore;
  readonly nodes: PropagationNodeStore;
  readonly deliveryHash: Buffer;
  readonly localNode: LocalPropagationNode;
  /** The download from the preferred node, for the sync state machine. */
  readonly syncClient: PropagationSyncClient;
  private readonly queue: OutboundQueue;
  private readonly batch: WriteBatch;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;
  private earlyCompressions = 0;
  /** Destinations with a resource prepared early for their link, waiting for its message's disk sync. */
  private readonly preparedFor = new Set<string>();
  /** Changes of the queue not yet written, by message hash (see changeSoon). */
  private pendingChanges = new Map<string, MessageChange[]>();
  /**
   * "sending" changes pushed but not yet written, by message hash (see writeChanges). What they lose in a crash
   * is what a restart undoes anyway: a message found "sending" is queued again as "outbound".
   */
  private heldChanges = new Map<string, MessageChange>();
  private heldTimer: NodeJS.Timeout | null = null;
  /** Large messages whose payload is being written in chunks, by hash. */
  private readonly chunking = new Set<string>();
  /** The same for received messages: settles once the chunks are written. */
  private readonly inboundChunks = new Map<string, Promise<void>>();
  /** Settles after the latest send's signature: sends are stored in the order they came. */
  private sendOrder: Promise<void> = Promise.resolve();
  /** The same for received messages and their signature checks. */
  private receiveOrder: Promise<void> = Promise.resolve();
  private checksInFlight = 0;

  constructor(private readonly o: LxmfRouterOptions) {
    this.clock = o.clock ?? { now: () => Date.now() };
    const nowIso = () => isoTime(this.clock.now());
    const beforeRead = () => {
      if (this.heldChanges.size > 0) this.batch.run(() => this.releaseHeld(), false);
      this.batch.flush();
    };
    this.messages = new MessageStore(o.db, nowIso, beforeRead);
    this.conversations = new ConversationStore(o.db, beforeRead);
    this.peers = new PeerStore(o.db, () => this.clock.now());
    this.nodes = new PropagationNodeStore(o.db, nowIso);
    this.deliveryHash = singleDestinationHash(o.identity.hash, APP_NAME, DELIVERY_ASPECT);
    // A rolled-back batch leaves the kept rows ahead of the database: read them again.
    this.batch = new WriteBatch(o.db, o.log, () => this.messages.forgetKept());
    this.queue = new OutboundQueue({
      transport: o.transport, identity: o.identity, messages: this.messages, peers: this.peers, nodes: this.nodes,
      stamps: o.stamps, config: () => this.config, now: () => this.clock.now(), log: o.log,
      change: (hash, change) => this.changeSoon(hash, change),
      // A pass's writes are its changes, which changeSoon gathers already: no transaction of its own.
      transaction: (fn) => fn(),
      receive: (packed, via, meta) => { this.receive(packed, via, meta); },
      ownNode: () => this.localNode,
    });
    o.transport.registerDelivery(o.identity, {
      onPacket: (data, meta) => this.receive(Buffer.concat([this.deliveryHash, data]), 'opportunistic', meta),
      onLinkMessage: (packed, meta, prove) => this.receive(packed, 'direct', meta, prove),
    });
    o.transport.onAnnounce((aspect, dest, identityHash, appData) => {
      if (aspect === 'lxmf.delivery') this.onDeliveryAnnounce(dest, appData);
      else this.onPropagationAnnounce(dest, identityHash, appData);
    });
    this.localNode = new LocalPropagationNode({
      db: o.db, identity: o.identity, transport: o.transport, stamps: o.stamps, log: o.log, now: () => this.clock.now(),
      stampCost: o.localNodeStampCost, deliverLocal: (data) => this.receivePropagated(data),
      name: () => this.config.display_name || null,
    });
    this.syncClient = new PropagationSyncClient(o.transport, o.identity, this);
    this.unsubscribe = o.config.onChange((c, changed) => {
      if (changed.includes('lxmf_preferred_propagation_node_destination_hash')) this.queue.kick();
      if (changed.includes('lxmf_local_propagation_node_enabled')) this.localNode.setEnabled(c.lxmf_local_propagation_node_enabled === true);
    });
    this.localNode.setEnabled(this.config.lxmf_local_propagation_node_enabled === true);
    this.peers.purgeDelivered();
    this.queue.resume();
  }

  private now(): number {
    return this.clock.now();
  }

  private get config(): Config {
    return this.o.config.get();
  }

  // ---- client operations -------------------------------------------------------------------------

  /** Stores a new outbound message and queues it; the record is in the database when this returns. */
  send(req: SendRequest): LxmfMessage {
    const prepared = this.prepare(req);
    return this.batch.run(() => this.store(prepared));
  }

  /**
   * The same, for the HTTP API: sends that arrive together share one commit. Resolves once the message
   * is committed (so the reply never acknowledges a message that a crash could lose).
   */
  async sendSoon(req: SendRequest): Promise<LxmfMessage> {
    // A large message is checked, packed and stored in turns of its own, so the event loop serves others between.
    const checked = await this.checkSliced(req);
    const large = checked.pending.length > 0 || attachmentTextLength(checked.fields) > LARGE_MESSAGE_TEXT;
    if (large) this.o.transport.expectLargeResource?.();
    if (checked.pending.length > 0) return this.sendReserved(req, checked);
    if (large) await nextTurn();
    // Signed on the thread pool, beside the other requests; stored in the order the requests came.
    const prepared = this.pack(req, checked, await this.inOrder(packMessageAsync(this.content(req, checked), this.o.identity)));
    if (large) await nextTurn();
    return this.storeSoon(prepared);
  }

  /** Settles with `signed`, after every send that came before it has been signed. */
  private inOrder(signed: Promise<PackedMessage>): Promise<PackedMessage> {
    const inOrder = this.sendOrder.then(() => signed);
    this.sendOrder = inOrder.then(() => {}, () => {});
    return inOrder;
  }

  /**
   * A large message's payload written a chunk per turn, then its row with the others of a turn: its commit is
   * synced to disk, and with it the chunks' commits before it, before the reply.
   */
  private async storeInChunks(prepared: Prepared): Promise<LxmfMessage> {
    const { hash } = prepared.row;
    if (this.messages.has(hash) || this.chunking.has(hash)) throw new LxmfRequestError(409, 'A message with the same hash is already stored');
    this.chunking.add(hash);
    try {
      await this.messages.writeChunks(hash, prepared.message.packed, (write) => this.batch.run(write, false), nextTurn);
      await nextTurn();
      return await this.storeSoon(prepared, true);
    } catch (err) {
      try {
        this.batch.run(() => this.messages.dropChunks(hash), false);
      } catch (dropErr) {
        this.o.log(`The chunks of unsent message ${hash} stay until the next start: ${(dropErr as Error).message}`);
      }
      throw err;
    } finally {
      this.chunking.delete(hash);
    }
  }

  /** Stores a prepared send with the others of its turn; resolves once it is on disk. */
  private storeSoon(prepared: Prepared, packedInChunks = false): Promise<LxmfMessage> {
    return new Promise((resolve, reject) => {
      this.batch.soon(() => {
        try {
          this.store(prepared, packedInChunks, resolve, reject);
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  /**
   * A send whose attachments are still Base64 in the request body: each is decoded straight into its place in the
   * packed message, which is packed in the body itself where the body has room ahead of every text.
   */
  private async sendReserved(req: SendRequest, checked: Checked & { pending: PendingBytes[] }): Promise<LxmfMessage> {
    // Stored in the order the requests came: the sends after this one wait until its row is written.
    const before = this.sendOrder;
    let stored!: () => void;
    this.sendOrder = new Promise((resolve) => { stored = resolve; });
    try {
      const content = this.content(req, checked) as unknown as ReservedContent;
      const plan = planReserved(content);
      if (plan.packedLength > DELIVERY_PER_TRANSFER_LIMIT_BYTES) throw new LxmfRequestError(413, tooLargeMessage(plan.packedLength));
      const byReserved = new Map(checked.pending.map((p) => [p.reserved, p]));
      await nextTurn();
      const packing = packReserved(content, plan, this.o.identity, (r, view) => fillPending(byReserved.get(r)!, view, nextTurn), nextTurn,
        packingRoom(plan, checked.pending));
      packing.catch(() => {}); // awaited below, perhaps after it fails
      let message: PackedMessage;
      try {
        message = await before.then(() => packing);
      } catch (err) {
        if (err instanceof FieldsError || err instanceof JsonTextError) throw new LxmfRequestError(400, err.message);
        throw err;
      }
      const prepared = this.pack(req, checked, message);
      // A payload of a few megabytes is written with its row: one such write is a few milliseconds.
      return await (message.packed.length > CHUNKED_FROM_BYTES ? this.storeInChunks(prepared) : this.storeSoon(prepared));
    } finally {
      stored();
    }
  }

  private prepare(req: SendRequest): Prepared {
    return this.pack(req, this.check(req));
  }

  private check(req: SendRequest): Checked {
    const dest = this.checkedDestination(req);
    try {
      return { dest, ...fieldsFromClient(req.fields) };
    } catch (err) {
      throw new LxmfRequestError(400, (err as Error).message);
    }
  }

  /** The same, with large attachments decoded a slice per turn, or left in the request body to be packed there. */
  private async checkSliced(req: SendRequest): Promise<Checked & { pending: PendingBytes[] }> {
    const dest = this.checkedDestination(req);
    try {
      const read = await fieldsFromClientReserving(req.fields, nextTurn);
      return { dest, fields: read.fields, wire: read.wire as WireFields, pending: read.pending };
    } catch (err) {
      throw new LxmfRequestError(400, (err as Error).message);
    }
  }

  private checkedDestination(req: SendRequest): Buffer {
    if (req.method !== null && !(LXMF_DELIVERY_METHODS as readonly string[]).includes(req.method)) {
      throw new LxmfRequestError(400, `Unknown delivery method "${String(req.method)}"`);
    }
    return Buffer.from(req.destinationHash, 'hex');
  }

  /** What is signed: our icon goes with every message. */
  private content(req: SendRequest, { dest, wire }: Checked): LxmfMessageContent {
    const config = this.config; // a copy per read: read once
    const icon = iconToWire({
      name: config.lxmf_user_icon_name, foreground: config.lxmf_user_icon_foreground_colour,
      background: config.lxmf_user_icon_background_colour,
    });
    if (icon) wire.set(FIELD_ICON_APPEARANCE, icon);
    return {
      destinationHash: dest, sourceHash: this.deliveryHash, timestamp: this.now() / 1000,
      title: Buffer.from(req.title ?? '', 'utf8'), content: Buffer.from(req.content, 'utf8'), fields: wire,
    };
  }

  private pack(req: SendRequest, checked: Checked, packed?: PackedMessage): Prepared {
    const { dest, fields } = checked;
    const message = packed ?? packMessage(this.content(req, checked), this.o.identity);
    if (message.packed.length > DELIVERY_PER_TRANSFER_LIMIT_BYTES) throw new LxmfRequestError(413, tooLargeMessage(message.packed.length));
    let method: Method = req.method ?? 'direct';
    if (method === 'opportunistic' && contentSize(message.packed) > ENCRYPTED_PACKET_MAX_CONTENT) method = 'direct';
    return {
      message,
      fields,
      row: {
        hash: hex(message.hash), source_hash: hex(this.deliveryHash), destination_hash: hex(dest), peer_hash: hex(dest),
        is_outbound: 1, title: req.title ?? '', content: req.content, ...storedFields(fields),
        state: 'outbound', method, desired_method: req.method, progress: 0, delivery_attempts: 0,
        timestamp: message.timestamp, created_at: isoTime(this.now()), quality: null, rssi: null, snr: null,
        packed: message.packed, stamp: null, failure_reason: null, next_attempt_at: this.now(), signature_validated: 1,
      },
    };
  }

  /**
   * A direct message sent as a resource: what its transfer does before the advertisement (the compressibility probe,
   * then the bz2 run or the encrypted segment for the open link) starts while its commit syncs to disk, rather than
   * once the transfer starts. Not when a stamp will change its bytes first.
   */
  private beginEarly(method: Method, message: PackedMessage): { early: EarlyResource | null; forLink: boolean } {
    const none = { early: null, forLink: false };
    if (method !== 'direct' || !this.o.transport.beginResource || contentSize(message.packed) <= LINK_PACKET_MAX_CONTENT) return none;
    // A burst of large sends must not start a compressor process each: the rest compress when they are sent.
    if (this.earlyCompressions >= EARLY_COMPRESSIONS_MAX) return none;
    const dest = hex(message.destinationHash);
    if (this.peers.stampCost(dest) || this.peers.outboundTicket(dest)) return none;
    // One prepared at a time per link: a burst of sends must not hold a segment each (nor take a turn for them all).
    const link = this.preparedFor.has(dest) ? null : this.queue.idleLink(message.destinationHash);
    if (link) this.preparedFor.add(dest);
    let early: EarlyResource | null;
    try {
      early = this.o.transport.beginResource(message.packed, link);
    } catch (err) {
      if (link) this.preparedFor.delete(dest);
      throw err;
    }
    if (early?.compressed) {
      this.earlyCompressions++;
      const settled = () => { this.earlyCompressions--; };
      early.compressed.then(settled, settled);
    }
    return { early, forLink: link !== null };
  }

  /**
   * Inside a batch: inserts, then (after the commit) pushes and queues. `stored` is told once the message is on
   * disk (`failed`, should it not get there).
   */
  private store({ row: newRow, fields, message }: Prepared, packedInChunks = false, stored?: (record: LxmfMessage) => void, failed?: (err: Error) => void): LxmfMessage {
    const row = this.messages.insert(newRow, fields, packedInChunks);
    if (!row) throw new LxmfRequestError(409, 'A message with the same hash is already stored');
    const record = this.messages.record(row);
    // Without attachments the record has one JSON text, for the reply and the push both.
    if (!hasAttachments(fields)) plainJsonOnce(record);
    let early: EarlyResource | null = null;
    let forLink = false;
    const release = () => {
      if (forLink) this.preparedFor.delete(row.destination_hash);
      forLink = false;
    };
    // Between the commit and its disk sync the event loop would wait: the transfer's own first steps fill it.
    this.batch.afterCommit(() => {
      try {
        ({ early, forLink } = this.beginEarly(newRow.method ?? 'direct', message));
      } catch (err) {
        this.o.log(`LXMF message ${row.hash}: its transfer is prepared when it is sent (${(err as Error).message})`);
      }
    });
    // Told and sent once it is on disk: nothing goes out that a power cut could lose.
    const created = () => this.o.push({ type: 'lxmf_message_created', lxmf_message: record });
    this.batch.afterDurable(() => {
      release();
      if (message.packed.length > CHUNKED_FROM_BYTES) {
        // A record of megabytes is pushed in a turn of its own, apart from the reply that carries it too.
        stored?.(record);
        afterNextPoll(() => {
          created();
          this.queue.enqueue(row, message, early);
        });
      } else if (early) {
        // Its transfer was begun: queued first, so that it goes on (in the queue's pass, the next immediate) before
        // the record is pushed and answered, each a megabyte to write. "Sending" follows them, in a later turn.
        this.queue.enqueue(row, message, early);
        setImmediate(() => {
          created();
          stored?.(record);
        });
      } else {
        created();
        this.queue.enqueue(row, message, early);
        stored?.(record);
      }
    }, (err) => {
      release();
      failed?.(err);
    });
    return record;
  }

  cancel(hash: string): LxmfMessage {
    const row = this.messages.get(hash);
    if (!row) throw new LxmfRequestError(404, 'Message not found');
    if (!row.is_outbound) throw new LxmfRequestError(409, 'Only outbound messages can be cancelled');
    if (row.state === 'cancelled') return toRecord(row);
    if (row.state === 'delivered' || row.state === 'failed' || row.state === 'rejected') {
      throw new LxmfRequestError(409, `Message is already ${row.state}`);
    }
    this.queue.drop(hash);
    return this.change(hash, { state: 'cancelled', next_attempt_at: null, failure_reason: null })!;
  }

  delete(hash: string): boolean {
    this.queue.drop(hash);
    const done = this.messages.delete(hash);
    if (done) this.o.push({ type: 'lxmf_message_deleted', hash });
    return done;
  }

  deleteConversation(peer: string): number {
    const hashes = this.messages.deleteConversation(peer);
    for (const h of hashes) {
      this.queue.drop(h);
      this.o.push({ type: 'lxmf_message_deleted', hash: h });
    }
    this.conversations.forget(peer);
    return hashes.length;
  }

  stampInfo(dest: string): LxmfStampInfo {
    const ticket = this.peers.outboundTicket(dest);
    return { stamp_cost: this.peers.stampCost(dest), outbound_ticket_expiry: ticket ? ticket.expires : null };
  }

  /** The app data of our lxmf.delivery announce. */
  deliveryAppData(): Buffer {
    return encodeDeliveryAppData(this.config.display_name || null, this.o.inboundStampCost ?? null);
  }

  /** Announces our delivery destination, and our propagation node when it runs. */
  announce(): void {
    this.o.transport.announce(this.deliveryHash, this.deliveryAppData());
    this.localNode.announce();
  }

  async close(): Promise<void> {
    this.unsubscribe();
    if (this.heldChanges.size > 0) {
      try {
        this.batch.run(() => this.releaseHeld(), false);
      } catch (err) {
        this.o.log(`LXMF states not written at close: ${(err as Error).message}`);
      }
    }
    this.localNode.stop();
    this.queue.close();
  }

  /** A change now, in its own commit (or the open one); pushed after the commit. */
  private change(hash: string, change: MessageChange): LxmfMessage | null {
    // A change still waiting goes with this one, before it (it must not land on top later).
    const waiting = this.pendingChanges.get(hash);
    this.pendingChanges.delete(hash);
    const held = this.heldChanges.get(hash);
    this.heldChanges.delete(hash);
    return this.batch.run(() => {
      const row = this.messages.update(hash, waiting || held ? Object.assign({}, held, ...(waiting ?? []), change) as MessageChange : change);
      if (!row) return null;
      const update = this.messages.record(row, false);
      this.batch.afterCommit(() => this.o.push({ type: 'lxmf_message_state_updated', lxmf_message: update }));
      return this.messages.record(row);
    });
  }

  /**
   * A change from the queue or a network event: written with the others within a few milliseconds. Progress within
   * one state is merged (one row write and one push for all of it); each new state keeps its own update, so a
   * viewer sees every state a message passes through.
   */
  private changeSoon(hash: string, change: MessageChange): void {
    const waiting = this.pendingChanges.get(hash);
    const last = waiting?.at(-1);
    if (waiting && last && (change.state === undefined || change.state === last.state)) {
      Object.assign(last, change);
      return;
    }
    if (waiting) waiting.push({ ...change });
    else this.pendingChanges.set(hash, [{ ...change }]);
    if (this.pendingChanges.size > 1 || waiting) return;
    this.batch.later(() => this.writeChanges());
  }

  /** Writes the held changes (pushed already); in the open transaction. */
  private releaseHeld(): void {
    const held = this.heldChanges;
    this.heldChanges = new Map();
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    for (const [hash, change] of held) this.messages.update(hash, change);
  }

  private writeChanges(): void {
    const changes = this.pendingChanges;
    this.pendingChanges = new Map();
    const records: LxmfMessageUpdate[] = [];
    for (const [hash, list] of changes) {
      // One row write with where the message ended up; a push for each state it passed through on the way.
      const held = this.heldChanges.get(hash);
      const merged = list.length === 1 && !held ? list[0] : Object.assign({}, held, ...list) as MessageChange;
      let last: LxmfMessageUpdate | null = null;
      if (merged.state === 'sending') {
        // Pushed now; written with the state that follows, or when held long enough or something reads messages.
        last = this.messages.preview(hash, merged);
        if (last) {
          this.heldChanges.set(hash, merged);
          this.heldTimer ??= setTimeout(() => {
            this.heldTimer = null;
            this.batch.later(() => this.releaseHeld());
          }, HOLD_SENDING_MS);
        }
      }
      if (!last) {
        this.heldChanges.delete(hash);
        const row = this.messages.update(hash, merged);
        if (!row) continue;
        last = this.messages.record(row, false);
      }
      let passed: MessageChange = {};
      for (const change of list.slice(0, -1)) {
        passed = { ...passed, ...change };
        records.push({ ...last, ...pickRecordFields(passed) });
      }
      records.push(last);
    }
    if (records.length === 0) return;
    this.batch.afterCommit(() => {
      for (const record of records) this.o.push({ type: 'lxmf_message_state_updated', lxmf_message: record });
    });
  }

  // ---- announces ---------------------------------------------------------------------------------

  // What announces teach is written with the turn's other announce tables in one relaxed commit; what it sets
  // off (sending waiting messages) follows once that has committed.

  private onDeliveryAnnounce(dest: Buffer, appData: Buffer): void {
    const data = decodeDeliveryAppData(appData);
    const d = hex(dest);
    relaxedTurn(this.o.db, this.o.log).add(() => {
      if (data.displayName) this.peers.setDisplayName(d, data.displayName);
      this.peers.setStampCost(d, data.stampCost);
    }, () => {
      // A transaction only for a peer with failed messages: a flood of announces asks this for every one.
      if (this.config.auto_resend_failed_messages_when_announce_received && this.messages.hasFailedTo(d)) this.batch.run(() => this.queue.resendFailedTo(d));
      this.queue.onPeerAnnounce(dest);
    });
  }

  private onPropagationAnnounce(dest: Buffer, identityHash: Buffer, appData: Buffer): void {
    let stored = false;
    relaxedTurn(this.o.db, this.o.log).add(() => {
      stored = this.nodes.store(dest, appData, identityHash.toString('hex'));
    }, () => {
      if (stored) this.queue.onNodeAnnounce(dest);
    });
  }

  // ---- inbound -----------------------------------------------------------------------------------

  /**
   * Receives one packed message addressed to us; never throws (a peer's bytes are logged and dropped). False when
   * the message was dropped at once; true when it goes on to its checks (signature, stamp) and, when they pass, is
   * stored and pushed. `prove`, when given, sends the sender its delivery proof: once the message is on disk (or
   * was already), never for one that is refused.
   */
  receive(packed: Buffer, via: Method, meta: ReceptionMeta, prove?: () => void): boolean {
    let m: UnpackedMessage;
    try {
      m = unpackMessage(packed);
    } catch (err) {
      this.o.log(`Dropped an LXMF message that could not be decoded: ${(err as LxmfFormatError).message}`);
      return false;
    }
    if (!m.destinationHash.equals(this.deliveryHash)) {
      this.o.log(`Dropped an LXMF message for ${hex(m.destinationHash)}, which is not our address`);
      return false;
    }
    if (packed.length > DELIVERY_PER_TRANSFER_LIMIT_BYTES + 1024) {
      this.o.log('Dropped an LXMF message over the delivery limit');
      return false;
    }
    const hash = hex(m.hash);
    if (this.messages.storedOrDelivered(hash)) {
      // Stored already: proved again (the first proof may have been lost) once that copy's commit is on disk.
      if (prove) this.batch.soon(() => this.batch.afterDurable(prove));
      return false;
    }
    const stamp = this.stampVerdict(m);
    if (stamp === 'missing') {
      this.o.log(`Dropped LXMF message ${hash} from ${hex(m.sourceHash)}: no valid stamp of cost ${this.o.inboundStampCost}`);
      return false;
    }
    const sender = this.o.transport.recall(m.sourceHash);
    // As the reference does: without the sender's key it is delivered, but marked unvalidated, and the sender's
    // announce is asked for.
    if (!sender) this.o.transport.requestPath(m.sourceHash);
    const refused = () => this.o.log(`Refused LXMF message ${hash} from ${hex(m.sourceHash)}: its signature is invalid`);
    const checked = sender ? (this.o.verifySignature ?? ((msg, s) => this.checkSignature(msg, s)))(m, sender) : null;
    if (typeof checked === 'boolean' && !checked) {
      refused();
      return false;
    }
    // Checked on the thread pool, beside the other messages; taken on in the order they came.
    const inOrder = this.receiveOrder.then(() => checked);
    this.receiveOrder = inOrder.then(() => {}, () => {});
    inOrder.then((valid) => {
      if (valid === false) refused();
      else this.admit(m, via, meta, valid === true, stamp === 'check', prove);
    }, (err: Error) => this.o.log(`Dropped LXMF message ${hash}: its signature could not be checked (${err.message})`));
    return true;
  }

  /**
   * A signature check on the thread pool; past CHECKS_IN_FLIGHT_MAX waiting ones, on the event loop, so that a
   * flood holds the loop (and so its reads) instead of queueing checks and their messages without bound.
   */
  private checkSignature(m: UnpackedMessage, sender: Identity): boolean | Promise<boolean> {
    if (this.checksInFlight >= CHECKS_IN_FLIGHT_MAX) return verifyMessage(m, sender);
    this.checksInFlight++;
    return verifyMessageAsync(m, sender).finally(() => { this.checksInFlight--; });
  }

  /** What the stamp we ask for needs: nothing (none asked, or a ticket of ours), a check of its value, or it is missing. */
  private stampVerdict(m: UnpackedMessage): 'none' | 'check' | 'missing' {
    if (!this.o.inboundStampCost) return 'none';
    const tickets = this.peers.inboundTickets(hex(m.sourceHash));
    if (m.stamp && tickets.some((t) => ticketStamp(t, m.hash).equals(m.stamp!))) return 'none';
    return m.stamp && m.stamp.length === STAMP_LENGTH ? 'check' : 'missing';
  }

  /** A message whose signature passed (or could not be checked yet): its stamp value when asked, then storing it. */
  private admit(m: UnpackedMessage, via: Method, meta: ReceptionMeta, validated: boolean, checkStamp: boolean, prove?: () => void): void {
    const store = () => this.storeInbound(m, via, meta, validated, prove);
    const cost = this.o.inboundStampCost ?? null;
    if (!checkStamp || !cost) {
      store();
      return;
    }
    const hash = hex(m.hash);
    // A 768 KB workblock per message: checked on the stamp worker, never on the event loop.
    this.o.stamps.value({ material: m.hash, rounds: MESSAGE_STAMP_ROUNDS, stamp: m.stamp! }).then(
      (value) => (value >= cost ? store() : this.o.log(`Dropped LXMF message ${hash} from ${hex(m.sourceHash)}: no valid stamp of cost ${cost}`)),
      (err: Error) => this.o.log(`Dropped LXMF message ${hash}: its stamp could not be checked (${err.message})`),
    );
  }

  /**
   * The message, its dedupe entry and what it tells of the sender, in the commit of this loop turn. A large one's
   * payload is first written a chunk per turn (as a large send's is), its row and proof following.
   */
  private storeInbound(m: UnpackedMessage, via: Method, meta: ReceptionMeta, validated: boolean, prove?: () => void): void {
    const hash = hex(m.hash);
    const chunked = this.inboundChunks.get(hash);
    if (chunked) {
      // A copy that came while the first one's payload is being written: proved once that one is stored.
      if (prove) chunked.then(() => this.batch.soon(() => this.batch.afterDurable(prove)), () => {});
      return;
    }
    const fields = fieldsFromWire(m.fields);
    if (m.packed.length <= CHUNKED_FROM_BYTES || this.messages.has(hash) || !hasAttachments(fields)) {
      this.storeInboundRow(m, fields, via, meta, validated, false, prove);
      return;
    }
    const writing = this.messages.writeChunks(hash, m.packed, (write) => this.batch.run(write, false), nextTurn);
    this.inboundChunks.set(hash, writing);
    writing.then(() => this.storeInboundRow(m, fields, via, meta, validated, true, prove), (err: Error) => {
      this.o.log(`Dropped LXMF message ${hash}: it could not be stored (${err.message})`);
      try {
        this.batch.run(() => this.messages.dropChunks(hash), false);
      } catch {
        // removed at the next start
      }
    }).finally(() => this.inboundChunks.delete(hash));
  }

  private storeInboundRow(m: UnpackedMessage, fields: LxmfFields, via: Method, meta: ReceptionMeta, validated: boolean, packedInChunks: boolean, prove?: () => void): void {
    const hash = hex(m.hash);
    const source = hex(m.sourceHash);
    const icon = iconFromWire(m.fields.get(FIELD_ICON_APPEARANCE));
    // A duplicate that arrives before the commit is ignored by the insert.
    this.batch.gather(() => {
      if (validated) this.takeTicket(source, m);
      if (icon && validated) this.peers.setIcon(source, icon);
      const row = this.messages.insert({
        hash, source_hash: source, destination_hash: hex(m.destinationHash), peer_hash: source, is_outbound: 0,
        title: m.title.toString('utf8'), content: m.content.toString('utf8'), ...storedFields(fields),
        state: 'delivered', method: via, desired_method: null, progress: 100, delivery_attempts: 0,
        timestamp: m.timestamp, created_at: isoTime(this.now()),
        quality: meta.quality, rssi: meta.rssi, snr: meta.snr, packed: hasAttachments(fields) ? m.packed : null, stamp: null, failure_reason: null,
        next_attempt_at: null, signature_validated: validated ? 1 : 0,
      }, fields, packedInChunks);
      // Its id goes into the delivered ids when it is deleted; until then its row answers for it.
      // A duplicate (row null) is proved too: its first copy is in this commit or an earlier one.
      if (prove) this.batch.afterDurable(prove);
      if (!row) return;
      const record = this.messages.record(row);
      this.batch.afterCommit(() => this.o.push({ type: 'lxmf.delivery', lxmf_message: record }));
    });
  }

  wasDelivered(idHex: string): boolean {
    return this.peers.wasDelivered(idHex);
  }

  /** One propagated entry (dest || encrypted): decrypted and received once per transient id. */
  receivePropagated(data: Buffer): boolean {
    const tid = transientId(data).toString('hex');
    if (this.peers.wasDelivered(tid) || data.length <= 16) return false;
    const dest = data.subarray(0, 16);
    if (!dest.equals(this.deliveryHash)) {
      this.o.log(`Dropped a propagated message for ${hex(dest)}, which is not our address`);
      return false;
    }
    const plain = this.o.transport.decryptForUs(dest, data.subarray(16));
    if (!plain) {
      this.o.log(`Dropped propagated message ${tid}: it could not be decrypted`);
      return false;
    }
    const accepted = this.receive(Buffer.concat([dest, plain]), 'propagated', { rssi: null, snr: null, quality: null });
    this.batch.soon(() => this.peers.markDelivered(tid));
    return accepted;
  }

  private takeTicket(source: string, m: UnpackedMessage): void {
    const t = m.fields.get(FIELD_TICKET);
    if (!Array.isArray(t) || t.length < 2) return;
    const expires = asNumber(t[0]);
    const ticket = asBytes(t[1]);
    if (expires === null || !ticket || ticket.length !== TICKET_LENGTH || expires <= this.now() / 1000) return;
    // A copy: the ticket is a view of the whole message, which must not be kept for it.
    this.peers.setOutboundTicket(source, Buffer.from(ticket), expires);
  }
}
