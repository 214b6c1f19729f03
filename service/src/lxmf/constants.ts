// LXMF 1.0.1 names, sizes, limits and retry timings, with the reference's reasons beside them.

export const APP_NAME = 'lxmf';
export const DELIVERY_ASPECT = 'delivery';
export const PROPAGATION_ASPECT = 'propagation';

export const DESTINATION_LENGTH = 16;
export const SIGNATURE_LENGTH = 64;
/** Bytes in front of the msgpack payload: destination, source, signature. */
export const HEADER_LENGTH = DESTINATION_LENGTH * 2 + SIGNATURE_LENGTH;

/** content_size = len(transmitted payload) - 16; opportunistic sends fit one encrypted packet. */
export const ENCRYPTED_PACKET_MAX_CONTENT = 295;
/** Direct: a single link packet up to here, a resource above. */
export const LINK_PACKET_MAX_CONTENT = 319;
/** Propagated: one link packet when propagation_packed is at most this long. */
export const PROPAGATION_PACKET_MAX = 319;

export const MAX_DELIVERY_ATTEMPTS = 5;
export const PROCESSING_INTERVAL_MS = 4_000;
export const DELIVERY_RETRY_WAIT_MS = 10_000;
export const PATH_REQUEST_WAIT_MS = 7_000;
export const LINK_MAX_INACTIVITY_MS = 600_000;

export { DELIVERY_PER_TRANSFER_LIMIT_BYTES, DELIVERY_LIMIT_TEXT } from '../../../src/api/records/lxmf-limits';

/** Inbound dedupe entries are kept 180 days (30 d x 6), as the reference does. */
export const DELIVERED_ID_RETENTION_MS = 180 * 24 * 3600 * 1000;

export const enum WireMethod {
  Opportunistic = 0x01,
  Direct = 0x02,
  Propagated = 0x03,
  Paper = 0x05,
}
