// Voice calls over mesh links (docs/call-protocol.md): placing a call (path, link, identify, the "/call" request),
// taking calls that arrive at our call destination, the audio frames between the page sockets and the link, and
// the end of a call from either side, by link loss or by a stalled peer (the link's own stale detection).
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import type { Identity } from '../mesh/identity/identity';
import type { Link } from '../mesh/link/link';
import type { PacketChannel } from '../mesh/channel/packet-channel';
import { RequestHandlers, type IncomingRequest } from '../mesh/link/request-handlers';
import type { AudioCall } from '../../../src/api/records/audio-call';
import type { IncomingAudioCallMessage } from '../../../src/api/socket/audio-call';
import { AUDIO_CALL_ASPECTS } from '../user/user-identity';
import { CallError } from './call-errors';
import type { CallNetwork } from './call-network';
import type { CallRow, CallStore } from './call-store';

/** The request that asks the far side to take a call; its reply is true (taken) or false (declined). */
export const CALL_REQUEST_PATH = '/call';
/** Calls going on at once; a further caller is declined. */
export const MAX_ACTIVE_CALLS = 16;
/** An inbound link that has not asked for a call by then is closed, so idle links cannot pile up. */
export const INBOUND_CALL_REQUEST_WAIT_MS = 30_000;
/** Longest set-up the service allows, whatever the page asks. */
export const MAX_INITIATE_TIMEOUT_S = 60;
/** Frames queued for one page socket beyond this are dropped: late audio is worse than lost audio. */
export const MAX_SOCKET_BUFFERED_BYTES = 64 * 1024;

/** A page's audio socket as the manager sees it. */
export interface CallAudioSink {
  send(frame: Buffer): void;
  close(): void;
}

interface ActiveCall {
  hash: string;
  link: Link;
  channel: PacketChannel;
  isOutbound: boolean;
  remoteIdentityHash: string | null;
  remoteDestinationHash: string | null;
  sinks: Set<CallAudioSink>;
}

export interface CallManagerDeps {
  network: CallNetwork;
  store: CallStore;
  push: (message: IncomingAudioCallMessage) => void;
  log: (line: string) => void;
  now?: () => Date;
}

const callDestinationOf = (identity: Identity) => singleDestinationHash(identity.hash, ...AUDIO_CALL_ASPECTS).toString('hex');

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
    p.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}
const TIMED_OUT = Symbol('timed out');

export class CallManager {
  private readonly active = new Map<string, ActiveCall>();
  private readonly now: () => Date;
  private listening = false;

  constructor(private readonly deps: CallManagerDeps) {
    this.now = deps.now ?? (() => new Date());
    deps.store.endUnfinished(this.now().toISOString());
  }

  /** Takes calls on our call destination; false when the network core has no links. */
  start(): boolean {
    const links = this.deps.network.links();
    if (!links) return false;
    const handlers = new RequestHandlers();
    handlers.register(CALL_REQUEST_PATH, { policy: 'all', handler: (req) => this.takeCall(req), maxRequestSize: 1024 });
    links.listen(this.deps.network.callDestinationHash, this.deps.network.identity, {
      requestHandlers: handlers,
      onLink: (link) => {
        const timer = setTimeout(() => { if (!this.active.has(link.hexId)) link.close(); }, INBOUND_CALL_REQUEST_WAIT_MS);
        timer.unref?.();
        void link.closed.then(() => clearTimeout(timer));
      },
    });
    this.listening = true;
    return true;
  }

  get available(): boolean {
    return this.listening;
  }

  /** Places a call to a peer's call destination; resolves once the far side has taken it. */
  async initiate(destinationHash: Buffer, timeoutSeconds: number): Promise<AudioCall> {
    const { network } = this.deps;
    const links = network.links();
    if (!links || !this.listening) throw new CallError('Calls are not available: the network core has no links', 'unavailable');
    if (network.isLocal(destinationHash)) throw new CallError('Cannot call a destination of this instance', 'invalid');
    if (this.active.size >= MAX_ACTIVE_CALLS) throw new CallError(`Too many calls at once (${MAX_ACTIVE_CALLS})`, 'busy');
    const deadline = Date.now() + Math.min(Math.max(timeoutSeconds, 1), MAX_INITIATE_TIMEOUT_S) * 1000;
    const left = () => deadline - Date.now();

    if (!network.hasPath(destinationHash) && !(await network.findPath(destinationHash, left()))) {
      throw new CallError('Could not find path to destination', 'no-path');
    }
    const identity = network.recall(destinationHash);
    if (!identity) throw new CallError('Could not find path to destination', 'no-path');

    const link = links.open({ destinationHash, identity });
    try {
      const up = await withTimeout(link.established, left());
      if (up === TIMED_OUT) throw new CallError('Call timed out', 'timeout');
      link.identify(network.identity);
      const reply = await withTimeout(link.request(CALL_REQUEST_PATH, null, { timeoutMs: Math.max(1, left()) }).response, left());
      if (reply === TIMED_OUT) throw new CallError('Call timed out', 'timeout');
      if (reply.value !== true) throw new CallError('The call was declined', 'declined');
    } catch (err) {
      link.close();
      if (err instanceof CallError) throw err;
      const message = err instanceof Error ? err.message : String(err);
      if (/timeout/i.test(message)) throw new CallError('Call timed out', 'timeout');
      throw new CallError(`Could not reach the destination: ${message}`, 'unreachable');
    }
    const call = this.register(link, true, identity.hexHash, destinationHash.toString('hex'));
    return this.record(call);
  }

  /** The "/call" request of an inbound link: the call becomes active and the pages are told. */
  private takeCall(req: IncomingRequest): boolean {
    const link = this.deps.network.links()?.get(req.linkId);
    if (!link || !link.isOpen) return false;
    if (this.active.has(link.hexId)) return true; // a repeated request on the same link
    if (this.active.size >= MAX_ACTIVE_CALLS) return false;
    const remote = req.remoteIdentity;
    const call = this.register(link, false, remote?.hexHash ?? null, remote ? callDestinationOf(remote) : null);
    this.deps.push({ type: 'incoming_audio_call', audio_call: this.record(call) });
    return true;
  }

  private register(link: Link, isOutbound: boolean, remoteIdentityHash: string | null, remoteDestinationHash: string | null): ActiveCall {
    const call: ActiveCall = {
      hash: link.hexId, link, channel: link.packetChannel(), isOutbound, remoteIdentityHash, remoteDestinationHash, sinks: new Set(),
    };
    this.active.set(call.hash, call);
    this.deps.store.insert({
      hash: call.hash, is_outbound: isOutbound ? 1 : 0, remote_identity_hash: remoteIdentityHash,
      remote_destination_hash: remoteDestinationHash, created_at: this.now().toISOString(),
    });
    call.channel.onFrame((frame) => {
      for (const sink of call.sinks) sink.send(frame);
    });
    void link.closed.then((reason) => this.ended(call, reason));
    return call;
  }

  private ended(call: ActiveCall, reason: string): void {
    if (this.active.get(call.hash) !== call) return;
    this.active.delete(call.hash);
    this.deps.store.end(call.hash, this.now().toISOString());
    for (const sink of call.sinks) sink.close();
    call.sinks.clear();
    this.deps.log(`Call ${call.hash} ended (${reason})`);
  }

  private record(call: ActiveCall): AudioCall;
  private record(row: CallRow): AudioCall;
  private record(item: ActiveCall | CallRow): AudioCall {
    const remote = 'link' in item ? item.remoteDestinationHash : item.remote_destination_hash;
    const base = 'link' in item
      ? { hash: item.hash, remote_identity_hash: item.remoteIdentityHash, is_outbound: item.isOutbound }
      : { hash: item.hash, remote_identity_hash: item.remote_identity_hash, is_outbound: item.is_outbound === 1 };
    const row = 'link' in item ? this.deps.store.get(item.hash) : item;
    return {
      ...base,
      remote_destination_hash: remote,
      path: remote ? this.deps.network.path(Buffer.from(remote, 'hex')) : null,
      is_active: this.active.has(item.hash),
      created_at: row?.created_at,
      ended_at: row?.ended_at ?? null,
    };
  }

  list(): AudioCall[] {
    return this.deps.store.list().map((row) => this.record(row));
  }

  get(hash: string): AudioCall | null {
    const row = this.deps.store.get(hash);
    return row ? this.record(row) : null;
  }

  isActive(hash: string): boolean {
    return this.active.has(hash);
  }

  /** Ends a call from this side: the link closes, which ends it on the far side too. False for an unknown call. */
  hangup(hash: string): boolean {
    const call = this.active.get(hash);
    if (call) {
      call.link.close();
      this.ended(call, 'hung up');
      return true;
    }
    return this.deps.store.get(hash) !== null;
  }

  hangupAll(): void {
    for (const hash of [...this.active.keys()]) this.hangup(hash);
  }

  /** Removes an ended call from the history; an active call is not removed. */
  delete(hash: string): 'deleted' | 'active' | 'unknown' {
    if (this.active.has(hash)) return 'active';
    return this.deps.store.delete(hash) ? 'deleted' : 'unknown';
  }

  clearHistory(): void {
    this.deps.store.clearEnded();
  }

  /**
   * Joins a page socket to an active call: the peer's frames go to `sink`, and the returned function sends the
   * page's frames to the peer. Null for an unknown or ended call. The detach function is not a hang-up.
   */
  attach(hash: string, sink: CallAudioSink): { send: (frame: Buffer) => void; detach: () => void } | null {
    const call = this.active.get(hash);
    if (!call) return null;
    call.sinks.add(sink);
    return {
      send: (frame) => {
        if (!this.active.has(hash) || frame.length === 0 || frame.length > call.channel.maxFrameSize) return;
        try {
          call.channel.send(frame);
        } catch {
          // the link closed under us; its close ends the call
        }
      },
      detach: () => { call.sinks.delete(sink); },
    };
  }

  stop(): void {
    this.hangupAll();
    if (this.listening) this.deps.network.links()?.stopListening(this.deps.network.callDestinationHash);
    this.listening = false;
  }
}
