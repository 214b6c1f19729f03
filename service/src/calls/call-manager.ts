// Voice calls over mesh links (docs/call-protocol.md): a link to a peer's call destination is a call. Placing a
// call (path, link, identify), taking the links that arrive at our call destination, the audio frames between the
// page sockets and the link, and the end of a call from either side, by link loss or by a stalled peer (the
// link's own stale detection).
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import type { Identity } from '../mesh/identity/identity';
import type { Link } from '../mesh/link/link';
import type { PacketChannel } from '../mesh/channel/packet-channel';
import type { AudioCall } from '../../../src/api/records/audio-call';
import type { IncomingAudioCallMessage } from '../../../src/api/socket/audio-call';
import { AUDIO_CALL_ASPECTS } from '../user/user-identity';
import { CallError } from './call-errors';
import type { CallNetwork } from './call-network';
import type { CallRow, CallStore } from './call-store';

/** Calls going on at once; the link of a further caller is closed at once. */
export const MAX_ACTIVE_CALLS = 16;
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

const TIMED_OUT = Symbol('timed out');

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
    p.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}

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
    links.listen(this.deps.network.callDestinationHash, this.deps.network.identity, { onLink: (link) => this.takeCall(link) });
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
      // The far side has taken the call once it has proved the link.
      const up = await withTimeout(link.established, left());
      if (up === TIMED_OUT) throw new CallError('Call timed out', 'timeout');
    } catch (err) {
      link.close();
      if (err instanceof CallError) throw err;
      const message = err instanceof Error ? err.message : String(err);
      if (/timeout/i.test(message)) throw new CallError('Call timed out', 'timeout');
      throw new CallError(`Could not reach the destination: ${message}`, 'unreachable');
    }
    link.identify(network.identity);
    const call = this.register(link, true, identity.hexHash, destinationHash.toString('hex'));
    return this.record(call);
  }

  /** An inbound link on our call destination is a call; the caller's identity follows when it identifies. */
  private takeCall(link: Link): void {
    if (this.active.has(link.hexId)) return;
    if (this.active.size >= MAX_ACTIVE_CALLS) {
      link.close();
      return;
    }
    const call = this.register(link, false, null, null);
    const identified = (remote: Identity) => {
      call.remoteIdentityHash = remote.hexHash;
      call.remoteDestinationHash = callDestinationOf(remote);
      this.deps.store.setRemote(call.hash, call.remoteIdentityHash, call.remoteDestinationHash);
    };
    if (link.remoteIdentity) identified(link.remoteIdentity);
    else link.on('identified', identified);
    this.deps.push({ type: 'incoming_audio_call', audio_call: this.record(call) });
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
    link.closed
      .then((reason) => this.ended(call, reason))
      .catch((err: unknown) => this.deps.log(`Call ${call.hash} ended, but its end could not be stored: ${err instanceof Error ? err.message : String(err)}`));
    return call;
  }

  private ended(call: ActiveCall, reason: string): void {
    if (this.active.get(call.hash) !== call) return;
    this.active.delete(call.hash);
    for (const sink of call.sinks) sink.close();
    call.sinks.clear();
    this.deps.store.end(call.hash, this.now().toISOString());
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
