// How large one LXMF message may be, shared by the service (what it accepts from peers and from the client)
// and the web client (which says so before sending).

/**
 * What our router accepts per delivered message (the packed message, attachments included). The reference's
 * default is 1000 KB; attachments of a few MB (voice notes, files) are normal here, so the limit is raised, yet
 * stays bounded. The service refuses to send a larger message, since no recipient of ours would take it.
 */
export const DELIVERY_PER_TRANSFER_LIMIT_BYTES = 16_000_000;

/** The limit as people read it. */
export const DELIVERY_LIMIT_TEXT = '16 MB';
