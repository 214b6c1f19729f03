// Limits and timers of resources, with the reason for each; the stack's values unless a comment says otherwise.

/** Largest segment: bigger resources are split into separate resources of this many bytes (metadata included). */
export const MAX_EFFICIENT_SIZE = 1_048_575;
/** The metadata length prefix is 3 bytes. */
export const METADATA_MAX_SIZE = 16_777_215;
/** Map hashes per advertisement or hashmap update, fixed from the 500-byte link MDU even on larger links. */
export const HASHMAP_MAX_LEN = 74;
/** A map hash must not repeat within this many entries, the most a sender searches for a requested hash. */
export const COLLISION_GUARD_SIZE = 2 * 75 + 74;
export const MAPHASH_LEN = 4;
export const RANDOM_HASH_SIZE = 4;
/** The stream starts with this many random bytes so equal data never gives equal ciphertext. */
export const RANDOM_PREFIX_SIZE = 4;
/** Receiver refuses segments whose transfer size is larger (the stack's 3 × MAX_EFFICIENT_SIZE). */
export const MAX_TRANSFER_SIZE = 3 * MAX_EFFICIENT_SIZE;
/** Whole-resource limit, ours: above the service's 64 MB request limit plus packing overhead, so any attachment the
 * service accepts fits, and a peer cannot make us allocate more for one resource. */
export const MAX_RESOURCE_SIZE = 80 * 1024 * 1024;
/* bz2 output is capped per segment at that segment's size (at most MAX_EFFICIENT_SIZE), well under the stack's
 * 64 MiB: a segment decodes into its own place in the output buffer. */
/** The stack only tries compression up to this size. */
export const AUTO_COMPRESS_MAX_SIZE = 64 * 1024 * 1024;

// Window: parts requested per round, chosen by the receiver.
export const WINDOW_INITIAL = 4;
export const WINDOW_MIN = 2;
/** Cap until the link is shown to be fast; the stack's WINDOW_MAX_SLOW. */
export const WINDOW_MAX_SLOW = 10;
/** Absolute cap: a sender searches requested hashes only 224 entries from its last hashmap position, so a window
 * above 75 could ask for parts it will not find. */
export const WINDOW_MAX_FAST = 75;
/** On links slower than RATE_VERY_SLOW the window stays this small so one round cannot take minutes. */
export const WINDOW_MAX_VERY_SLOW = 4;
/** Bytes per second above which the window may grow to WINDOW_MAX_FAST (the stack's 50 kbit/s). */
export const RATE_FAST = 50_000 / 8;
/** Bytes per second below which the window is capped at WINDOW_MAX_VERY_SLOW (the stack's 2 kbit/s). */
export const RATE_VERY_SLOW = 2_000 / 8;

// Timers, in milliseconds.
/** Advertisement resent after rtt × 6 + 1 s without an answer, up to this many times. */
export const ADVERTISEMENT_RETRIES = 4;
export const ADVERTISEMENT_RTT_FACTOR = 6;
export const ADVERTISEMENT_GRACE_MS = 1000;
/** Receiver re-requests missing parts up to this many times, shrinking its window each time. */
export const PART_RETRIES = 16;
/** Receiver waits rtt × 4 + the window's expected transfer time + this for the parts of one request. */
export const PART_RTT_FACTOR = 4;
export const PART_GRACE_MS = 1000;
/** Sender waits rtt × 3 + 10 s for the proof (3 tries), and gives up on a receiver that stops requesting after
 * the same budget. */
export const PROOF_RTT_FACTOR = 3;
export const PROOF_GRACE_MS = 10_000;
export const PROOF_TRIES = 3;

// Bounds on what a peer can make us hold.
/** Incoming resources in progress per link; each may hold up to one segment (3 MB) plus its output. */
export const MAX_INCOMING_RESOURCES = 4;
/** Outgoing resources queued per link; they are sent one at a time, as the stack does. */
export const MAX_QUEUED_OUTGOING = 64;

export const Flags = {
  ENCRYPTED: 0x01,
  COMPRESSED: 0x02,
  SPLIT: 0x04,
  IS_REQUEST: 0x08,
  IS_RESPONSE: 0x10,
  HAS_METADATA: 0x20,
} as const;
/** Advertised bytes of all incoming resources in progress on one core: a few maximal transfers at once, but a
 * swarm of links cannot make us allocate without end. */
export const MAX_INCOMING_BYTES_TOTAL = 256 * 1024 * 1024;
