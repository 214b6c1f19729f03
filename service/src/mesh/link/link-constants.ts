// Limits and timers of links, with the reason for each; the stack's values unless a comment says otherwise.

/** The network-wide packet size every interface must carry; links fall back to it without MTU signalling. */
export const BASE_MTU = 500;
/** Largest link MTU we accept in signalling (the 21-bit field could say 2 MiB); the stack's Backbone offers 512 KiB. */
export const MAX_LINK_MTU = 524288;
/** HEADER_1 header (flags, hops, link id, context) in front of every link packet. */
export const LINK_HEADER_SIZE = 19;

export const ECPUBSIZE = 64;                       // X25519 public ‖ Ed25519 public in a link request
export const SIGNALLING_SIZE = 3;                  // MTU + mode, big-endian 24 bits
export const LINK_REQUEST_SIZES = [ECPUBSIZE, ECPUBSIZE + SIGNALLING_SIZE] as const;
export const LINK_PROOF_SIZES = [96, 99] as const; // signature 64 ‖ X25519 public 32 (‖ signalling 3)
export const IDENTIFY_SIZE = 128;                  // public key 64 ‖ signature 64

/** Encryption modes of the signalling byte; only AES-256-CBC is enabled in the stack 1.4.2. */
export const MODE_AES128_CBC = 0;
export const MODE_AES256_CBC = 1;
export const ENABLED_MODES: readonly number[] = [MODE_AES256_CBC];

/** Plaintext bytes that fit one encrypted link packet at link MTU `mtu` (431 at 500, 8111 at 8192). */
export function linkMdu(mtu: number): number {
  return Math.floor((mtu - 1 - LINK_HEADER_SIZE - 48) / 16) * 16 - 1;
}

// Timers, in milliseconds.
/** Establishment budget per hop, both sides (the stack's 6 s). */
export const ESTABLISHMENT_TIMEOUT_PER_HOP_MS = 6000;
/** Extra first-hop allowance: 500 bytes at the first interface's bitrate; 6 s when the bitrate is unknown. */
export const FIRST_HOP_BASE_MS = 6000;
/** The responder waits this long beyond the per-hop budget for the initiator's RTT packet (the stack's 360 s). */
export const RESPONDER_RTT_GRACE_MS = 360_000;
/** Keep-alive interval bounds; the interval is rtt × 360 / 1.75 clamped to these. */
export const KEEPALIVE_MAX_MS = 360_000;
export const KEEPALIVE_MIN_MS = 5000;
export const KEEPALIVE_MAX_RTT = 1.75;
/** A link with no inbound traffic for this many keep-alive intervals goes stale. */
export const STALE_FACTOR = 2;
/** After going stale the link waits rtt × 4 + this before sending close and closing. */
export const STALE_GRACE_MS = 5000;
export const STALE_RTT_FACTOR = 4;
/** How often the watchdog looks at a link; short enough for fake-clock tests, cheap enough for many links. */
export const WATCHDOG_INTERVAL_MS = 1000;
/** Requests time out after rtt × 6 + 11.25 s unless the caller gives a timeout. */
export const REQUEST_TIMEOUT_RTT_FACTOR = 6;
export const REQUEST_TIMEOUT_GRACE_MS = 11_250;
/** Link packet receipts (explicit proofs) time out after max(rtt × 6, this). The stack's floor is 5 ms, which on a
 * fast link turns one GC pause or busy tick into "not delivered" for a packet that was, and LXMF would then send
 * it again; a proof that late is still worth waiting for. */
export const PACKET_RECEIPT_RTT_FACTOR = 6;
export const PACKET_RECEIPT_MIN_MS = 2000;

// Bounds on what a peer can make us hold.
/** Outstanding requests per link; each holds a timer and a promise until answered or timed out. */
export const MAX_PENDING_REQUESTS = 256;
/** Requests of one peer whose handlers run at the same time; more are dropped (the peer times out), so a flood of
 * requests cannot pile up handler work without end. */
export const MAX_CONCURRENT_SERVED = 32;
/** Outstanding packet receipts per link; older ones are dropped (reported as failed) beyond this. */
export const MAX_PACKET_RECEIPTS = 1024;
/** Links waiting for their RTT packet per destination; beyond this new requests are refused. A peer could otherwise
 * hold 6 minutes of state per forged request. */
export const MAX_PENDING_INBOUND_LINKS = 128;
/** Links open at once per destination of ours, pending or active. A peer that keeps its links alive with keep-alives
 * could otherwise open more without end; this is far above what a busy node serves at once. */
export const MAX_INBOUND_LINKS = 4096;
/** Default cap on one incoming request's packed size; the service's own HTTP limit, so nothing larger is useful. */
export const MAX_REQUEST_SIZE = 64 * 1024 * 1024;
