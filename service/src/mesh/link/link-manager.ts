// The links of one instance: opens links to SINGLE destinations, accepts link requests on our own destinations
// (validating them and sending the link proof), and routes every packet addressed to a link id to its link.
// The transport talks to it through LinkTransportPort (out) and the receive* methods (in).
import { ephemeralEd25519, ephemeralX25519 } from './ephemeral-keys';
import { rawPrivateKey } from '../crypto/keys';
import { ed25519SecretKey } from '../crypto/curve25519';
import type { Identity } from '../identity/identity';
import { Link, type LinkTiming } from './link';
import {
  encodeLinkRequest, decodeLinkRequest, linkIdOf, encodeLinkProof, isLowOrderX25519, linkSharedSecret, linkKeyOf, type Signalling,
} from './link-handshake';
import { Context, PacketType, type LinkPacket, type LinkPacketType } from './link-wire';
import { LinkClosedError } from './link-errors';
import { RequestHandlers } from './request-handlers';
import { IncomingBudget } from '../resource/incoming-budget';
import {
  BASE_MTU, MAX_LINK_MTU, MODE_AES256_CBC, ENABLED_MODES, ESTABLISHMENT_TIMEOUT_PER_HOP_MS, FIRST_HOP_BASE_MS,
  RESPONDER_RTT_GRACE_MS, MAX_PENDING_INBOUND_LINKS, MAX_INBOUND_LINKS,
} from './link-constants';

/** The first hop towards a destination, as the transport knows it. */
export interface NextHop {
  /** Hops to the destination (1 when directly connected or unknown). */
  hops: number;
  /** The next-hop interface's hardware MTU when it auto-configures or has a fixed one (TCP 8192), else null. */
  mtu: number | null;
  /** Bits per second of the next-hop interface, when known. */
  bitrate: number | null;
}

export interface LinkTransportPort {
  nextHop(destinationHash: Buffer): NextHop;
  /**
   * Sends a LINKREQUEST to a SINGLE destination, routed like SINGLE packets. Returns the attachment it went out on
   * (an interface; null when broadcast) or false if nothing could take it.
   */
  sendLinkRequest(destinationHash: Buffer, data: Buffer): unknown;
  /** Sends a HEADER_1 packet addressed to a link id on the link's attachment (the interface it runs on). */
  sendLinkPacket(linkId: Buffer, packet: LinkPacket, via: unknown, mtu: number): boolean;
  /** The link is gone: forget its table entry. */
  forgetLink(linkId: Buffer): void;
}

export interface InboundLinkRequest {
  destinationHash: Buffer;
  context: number;
  data: Buffer;
  /** Hop count as received (after the increment). */
  hops: number;
  /** Hardware MTU of the receiving interface if it auto-configures or is fixed, else null (clamp to 500). */
  interfaceMtu: number | null;
  /** Where it came in (the interface): the link's packets go back there. */
  via?: unknown;
}

export interface ListenOptions {
  requestHandlers?: RequestHandlers;
  /** Called when an inbound link becomes active (the initiator sent its RTT). */
  onLink?: (link: Link) => void;
  /** Prove every data packet on inbound links (the stack's PROVE_ALL). */
  proveAll?: boolean;
}

export interface OpenOptions {
  destinationHash: Buffer;
  /** The destination's identity, known from its announce: its key checks the proof. */
  identity: Identity;
  timing?: LinkTiming;
}

interface Listener {
  identity: Identity;
  /** The identity's Ed25519 secret key as libsodium takes it, made once: it signs every link proof. */
  signingSecret: Buffer;
  opts: ListenOptions;
  pending: number;
  /** Inbound links of this destination not closed yet, pending or active. */
  open: number;
}

export class LinkManager {
  private readonly links = new Map<string, Link>();
  /** The attachment (interface) of each link: the request's for inbound links, the proof's for outbound ones. */
  private readonly attachments = new Map<string, unknown>();
  private readonly listeners = new Map<string, Listener>();
  private readonly stoppers: Array<() => void> = [];
  /** Bytes all incoming resources of this core may hold together. */
  readonly budget: IncomingBudget;

  constructor(
    private readonly port: LinkTransportPort,
    private readonly options: { log?: (line: string) => void; timing?: LinkTiming; incomingBudgetBytes?: number } = {},
  ) {
    this.budget = new IncomingBudget(options.incomingBudgetBytes);
  }

  get size(): number { return this.links.size; }
  get(linkId: Buffer): Link | undefined { return this.links.get(linkId.toString('hex')); }
  all(): Link[] { return [...this.links.values()]; }

  /** Accepts links on one of our SINGLE destinations. */
  listen(destinationHash: Buffer, identity: Identity, opts: ListenOptions = {}): RequestHandlers {
    if (!identity.hasPrivateKeys) throw new Error('listen: the destination identity needs its private keys');
    const handlers = opts.requestHandlers ?? new RequestHandlers();
    const signingSecret = ed25519SecretKey(rawPrivateKey(identity.signingPrivateKey!));
    this.listeners.set(destinationHash.toString('hex'), { identity, signingSecret, opts: { ...opts, requestHandlers: handlers }, pending: 0, open: 0 });
    return handlers;
  }

  stopListening(destinationHash: Buffer): void {
    this.listeners.delete(destinationHash.toString('hex'));
  }

  isListening(destinationHash: Buffer): boolean {
    return this.listeners.has(destinationHash.toString('hex'));
  }

  /** Starts a link; await `link.established`. */
  open(opts: OpenOptions): Link {
    const hop = this.port.nextHop(opts.destinationHash);
    const mtu = hop.mtu !== null ? Math.min(Math.max(hop.mtu, BASE_MTU), MAX_LINK_MTU) : BASE_MTU;
    const signalling: Signalling = { mtu, mode: MODE_AES256_CBC };
    const x25519 = ephemeralX25519();
    const ed25519 = ephemeralEd25519();
    const data = encodeLinkRequest(x25519.publicRaw, ed25519.publicRaw, signalling);
    // The request goes out first, so the responder works on it while the link is made here: nothing can come back
    // for it before this returns.
    const via = this.port.sendLinkRequest(opts.destinationHash, data);
    const id = linkIdOf(opts.destinationHash, Context.NONE, data);
    const firstHop = hop.bitrate ? FIRST_HOP_BASE_MS + (BASE_MTU * 8 * 1000) / hop.bitrate : FIRST_HOP_BASE_MS;
    const link = new Link({
      id, role: 'initiator', destinationHash: opts.destinationHash, wire: this.wireFor(id), x25519: x25519.secretRaw,
      x25519Public: x25519.publicRaw, signingKey: ed25519.key,
      remoteIdentity: opts.identity, signalling,
      establishmentTimeoutMs: firstHop + ESTABLISHMENT_TIMEOUT_PER_HOP_MS * Math.max(1, hop.hops),
      timing: opts.timing ?? this.options.timing, log: this.options.log, incomingBudget: this.budget,
    });
    this.links.set(link.hexId, link);
    if (via === false) link.close('interface-gone');
    else if (via !== null && via !== undefined) this.attachments.set(link.hexId, via);
    return link;
  }

  private wireFor(id: Buffer) {
    const key = id.toString('hex');
    return {
      send: (packet: LinkPacket) => this.port.sendLinkPacket(id, packet, this.attachments.get(key) ?? null, this.links.get(key)?.mtu ?? BASE_MTU),
      detach: () => {
        this.links.delete(key);
        this.attachments.delete(key);
        this.port.forgetLink(id);
      },
    };
  }

  /** A LINKREQUEST addressed to one of our destinations. Invalid requests are dropped without a proof. */
  receiveLinkRequest(req: InboundLinkRequest): Link | null {
    const listener = this.listeners.get(req.destinationHash.toString('hex'));
    if (!listener) return null;
    const decoded = decodeLinkRequest(req.data);
    if (!decoded) return null;
    const id = linkIdOf(req.destinationHash, req.context, req.data);
    if (this.links.has(id.toString('hex'))) return null; // a repeated request: the proof is already out
    let signalling: Signalling = { mtu: BASE_MTU, mode: MODE_AES256_CBC };
    if (decoded.signalling) {
      if (!ENABLED_MODES.includes(decoded.signalling.mode)) return null;
      const cap = req.interfaceMtu ?? BASE_MTU;
      signalling = { mtu: Math.max(BASE_MTU, Math.min(decoded.signalling.mtu, cap, MAX_LINK_MTU)), mode: decoded.signalling.mode };
    }
    if (listener.pending >= MAX_PENDING_INBOUND_LINKS) {
      this.options.log?.(`refused a link request to ${req.destinationHash.toString('hex')}: ${MAX_PENDING_INBOUND_LINKS} links already pending`);
      return null;
    }
    if (listener.open >= MAX_INBOUND_LINKS) {
      this.options.log?.(`refused a link request to ${req.destinationHash.toString('hex')}: ${MAX_INBOUND_LINKS} links already open`);
      return null;
    }
    if (isLowOrderX25519(decoded.x25519Public)) {
      // No key exchange can use it: a forged request, dropped like any malformed packet.
      this.options.log?.(`dropped a link request to ${req.destinationHash.toString('hex')}: its X25519 key is of low order`);
      return null;
    }
    // The proof goes out first: the initiator checks it while we make the key and the link, and nothing can arrive
    // for the link before this returns.
    const x25519 = ephemeralX25519();
    const signingKey = listener.identity.signingPrivateKey!;
    const proof = encodeLinkProof(id, x25519.secretRaw, listener.signingSecret, signalling, {
      x25519Public: x25519.publicRaw, identitySigningPublic: listener.identity.publicKey.subarray(32),
    });
    const proofPacket = { packetType: PacketType.PROOF, context: Context.LRPROOF, data: proof } as const;
    if (!this.port.sendLinkPacket(id, proofPacket, req.via ?? null, signalling.mtu)) return null;
    let shared: Buffer;
    try {
      shared = linkSharedSecret(x25519.secretRaw, decoded.x25519Public);
    } catch (e) {
      // A key the list above missed: the initiator cannot use the proof either, so the link is simply not made.
      this.options.log?.(`dropped a link request to ${req.destinationHash.toString('hex')}: ${(e as Error).message}`);
      return null;
    }
    const link = new Link({
      id, role: 'responder', destinationHash: req.destinationHash, wire: this.wireFor(id), x25519: x25519.secretRaw,
      x25519Public: x25519.publicRaw, signingKey, signingSecret: listener.signingSecret, remoteIdentity: null, linkKey: linkKeyOf(shared, id),
      peerSigningPublic: decoded.ed25519Public, signalling,
      establishmentTimeoutMs: ESTABLISHMENT_TIMEOUT_PER_HOP_MS * Math.max(1, req.hops) + RESPONDER_RTT_GRACE_MS,
      requestHandlers: listener.opts.requestHandlers, timing: this.options.timing, log: this.options.log,
      incomingBudget: this.budget,
    });
    this.links.set(link.hexId, link);
    if (req.via !== undefined) this.attachments.set(link.hexId, req.via);
    listener.pending++;
    listener.open++;
    void link.closed.then(() => { listener.open--; });
    let counted = true;
    const uncount = () => { if (counted) { counted = false; listener.pending--; } };
    // Synchronously on activation: the initiator's first packets may be in the same read as its RTT packet.
    link.on('state', ({ state }) => {
      if (state !== 'active' || !counted) return;
      uncount();
      listener.opts.onLink?.(link);
    });
    link.established.catch(uncount);
    if (listener.opts.proveAll) link.on('packet', (p) => p.prove());
    return link;
  }

  /** Any packet whose destination field is a link id we know (LRPROOF, link data, link proofs); `hash` is the
   * packet's full hash where the transport has it already. */
  receiveLinkPacket(linkId: Buffer, packetType: LinkPacketType, context: number, data: Buffer, via?: unknown, hash?: Buffer | null): boolean {
    const key = linkId.toString('hex');
    const link = this.links.get(key);
    if (!link) return false;
    if (via !== undefined) {
      const attached = this.attachments.get(key);
      // A link that went out broadcast attaches to the interface its proof came back on.
      if (attached === undefined || attached === null) {
        if (context === Context.LRPROOF) this.attachments.set(key, via);
      } else if (attached !== via) {
        return true; // on the wrong interface: ignored, as the stack does
      }
    }
    link.receive({ packetType, context, data, hash: hash ?? undefined });
    return true;
  }

  /** Closes links whose attachment (interface) is gone for good, e.g. a server's spawned client that disconnected. */
  closeDetached(isAlive: (via: unknown) => boolean): void {
    for (const [key, via] of [...this.attachments]) {
      if (via !== null && !isAlive(via)) this.links.get(key)?.close('interface-gone');
    }
  }

  /** The interface under these links went away. */
  closeLinks(filter: (l: Link) => boolean, reason: 'interface-gone' | 'local' = 'interface-gone'): void {
    for (const l of [...this.links.values()]) if (filter(l)) l.close(reason);
  }

  closeAll(): void {
    for (const l of [...this.links.values()]) l.close('local');
  }

  /** Registers work to undo at stop() (the transport adapter's timer). */
  onStop(fn: () => void): void {
    this.stoppers.push(fn);
  }

  /** Closes every link and stops the manager's timers; for shutdown. */
  stop(): void {
    this.closeAll();
    for (const fn of this.stoppers.splice(0)) fn();
  }
}

export { LinkClosedError };
