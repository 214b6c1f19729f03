// Constants of the stack's packet header (flags byte, contexts) and size limits, as the wire format fixes them.

export const MTU = 500;
export const HEADER_MINSIZE = 19;
export const HEADER_MAXSIZE = 35;
/** PLAIN data unit: 500 − 35 − 1. */
export const MDU = MTU - HEADER_MAXSIZE - 1;
/** SINGLE data unit after the ephemeral key, token overhead and padding. */
export const ENCRYPTED_MDU = Math.floor((MDU - 48 - 32) / 16) * 16 - 1;
/** Raw hop counts at or above this are malformed (PATHFINDER_M). */
export const MAX_HOPS = 128;

export const HeaderType = { HEADER_1: 0, HEADER_2: 1 } as const;
export type HeaderType = (typeof HeaderType)[keyof typeof HeaderType];

export const Propagation = { BROADCAST: 0, TRANSPORT: 1 } as const;
export type Propagation = (typeof Propagation)[keyof typeof Propagation];

export const DestinationType = { SINGLE: 0, GROUP: 1, PLAIN: 2, LINK: 3 } as const;
export type DestinationType = (typeof DestinationType)[keyof typeof DestinationType];

export const PacketType = { DATA: 0, ANNOUNCE: 1, LINKREQUEST: 2, PROOF: 3 } as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

export const Context = {
  NONE: 0x00,
  RESOURCE: 0x01,
  RESOURCE_ADV: 0x02,
  RESOURCE_REQ: 0x03,
  RESOURCE_HMU: 0x04,
  RESOURCE_PRF: 0x05,
  RESOURCE_ICL: 0x06,
  RESOURCE_RCL: 0x07,
  CACHE_REQUEST: 0x08,
  REQUEST: 0x09,
  RESPONSE: 0x0a,
  PATH_RESPONSE: 0x0b,
  COMMAND: 0x0c,
  COMMAND_STATUS: 0x0d,
  CHANNEL: 0x0e,
  KEEPALIVE: 0xfa,
  LINKIDENTIFY: 0xfb,
  LINKCLOSE: 0xfc,
  LINKPROOF: 0xfd,
  LRRTT: 0xfe,
  LRPROOF: 0xff,
} as const;

/** Contexts whose packets are resent byte-identical on purpose, so the duplicate filter must let them through. */
export const DUPLICATE_FILTER_EXEMPT: ReadonlySet<number> = new Set([
  Context.RESOURCE, Context.RESOURCE_REQ, Context.RESOURCE_PRF, Context.CACHE_REQUEST, Context.CHANNEL, Context.KEEPALIVE,
]);
