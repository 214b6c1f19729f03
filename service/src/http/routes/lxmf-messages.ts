// LXMF messages and conversations: the conversation list and read marks, conversation pages, send,
// cancel and delete (GET/POST/DELETE under /api/v1/lxmf/ and /api/v1/lxmf-messages/).
import type { ServiceComponents } from '../../components';
import type { LxmfMessage } from '../../../../src/api/records/lxmf-message';
import { LXMF_DELIVERY_METHODS, type LxmfDeliveryMethod } from '../../../../src/api/records/lxmf-message';
import { LxmfRequestError } from '../../lxmf/errors';
import { DELIVERY_PER_TRANSFER_LIMIT_BYTES } from '../../lxmf/constants';
import { tooLargeMessage } from '../../lxmf/router';
import { nextPoll } from '../../system/after-next-poll';
import { toRecord } from '../../lxmf/message-store';
import type { LxmfRouter } from '../../lxmf/router';
import { HttpError, badRequest } from '../errors';
import { hashParam, intQuery, isHash } from '../params';
import { CHANGES_STATE, Reply, type RequestContext } from '../router';
import { WHOLE_OUTPUT_MAX_BYTES, jsonBytes, jsonStream, knownJson } from '../../system/json-bytes';

const JSON_TYPE = 'application/json; charset=utf-8';

/** LXMF message hashes are full SHA-256 digests: 64 hexadecimal characters. */
function messageHashParam(ctx: RequestContext): string {
  const value = ctx.params.hash;
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) throw badRequest('Invalid message hash: expected 64 hexadecimal characters');
  return value.toLowerCase();
}

export function lxmfRouter(c: ServiceComponents): LxmfRouter {
  if (!c.lxmf) throw new HttpError(503, 'The LXMF router is not running');
  return c.lxmf;
}

/** Runs a router call, turning its refusals into HTTP errors. */
export function viaRouter<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof LxmfRequestError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

export async function viaRouterAsync<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof LxmfRequestError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

/** A message at the delivery limit in Base64 inside JSON, with room for its text: a larger body cannot be sent. */
const SEND_BODY_LIMIT = {
  bytes: Math.ceil(DELIVERY_PER_TRANSFER_LIMIT_BYTES / 3) * 4 + 1_000_000,
  message: tooLargeMessage(),
};

const LARGE_BODY_BYTES = 256 * 1024;

/** The attachments' Base64 in a send's body: left in the body, to be decoded straight into the packed message. */
function isAttachmentText(path: readonly (string | number)[]): boolean {
  if (path.length < 4 || path[0] !== 'lxmf_message' || path[1] !== 'fields') return false;
  if (path.length === 5) return path[2] === 'file_attachments' && typeof path[3] === 'number' && path[4] === 'file_bytes';
  return path.length === 4 && ((path[2] === 'image' && path[3] === 'image_bytes') || (path[2] === 'audio' && path[3] === 'audio_bytes'));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function registerLxmfMessageRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/lxmf/conversations', () => ({ conversations: lxmfRouter(c).conversations.list() }));

  // A GET, as the client calls it, that only ever marks read.
  c.router.get('/api/v1/lxmf/conversations/:hash/mark-as-read', (ctx) => {
    lxmfRouter(c).conversations.markRead(hashParam(ctx));
    return { message: 'Conversation marked as read' };
  }, CHANGES_STATE);

  c.router.get('/api/v1/lxmf-messages/conversation/:hash', (ctx): Reply => {
    const peer = hashParam(ctx);
    const count = intQuery(ctx, 'count', 30, 1, 1000);
    const order = ctx.query.get('order') ?? 'desc';
    if (order !== 'asc' && order !== 'desc') throw badRequest('Invalid order: expected "asc" or "desc"');
    const afterId = ctx.query.get('after_id');
    if (afterId !== null && afterId !== '' && !/^\d+$/.test(afterId)) throw badRequest('Invalid after_id: expected a message id');
    const rows = lxmfRouter(c).messages.page(peer, count, order, afterId ? Number(afterId) : null);
    const page: { lxmf_messages: LxmfMessage[] } = { lxmf_messages: rows.map((r) => toRecord(r)) };
    return Reply.raw(200, jsonBytes(page), JSON_TYPE);
  });

  c.router.post('/api/v1/lxmf-messages/send', async (ctx) => {
    const body = await ctx.json(SEND_BODY_LIMIT, isAttachmentText);
    // Parsing a large body took this turn: the checks and packing start in the next.
    if (Number(ctx.req.headers['content-length'] ?? 0) > LARGE_BODY_BYTES) await nextPoll();
    if (!isRecord(body) || !isRecord(body.lxmf_message)) throw badRequest('Expected {"lxmf_message": {...}}');
    const m = body.lxmf_message;
    const destination = m.destination_hash;
    if (!isHash(destination)) throw badRequest('Invalid destination_hash: expected 32 hexadecimal characters');
    const content = m.content;
    if (typeof content !== 'string') throw badRequest('content must be text');
    if (m.title !== undefined && typeof m.title !== 'string') throw badRequest('title must be text');
    const method = body.delivery_method ?? null;
    if (method !== null && !(LXMF_DELIVERY_METHODS as readonly unknown[]).includes(method)) {
      throw badRequest(`Invalid delivery_method: expected one of ${LXMF_DELIVERY_METHODS.join(', ')} or null`);
    }
    const record = await viaRouterAsync(() => lxmfRouter(c).sendSoon({
      destinationHash: destination.toLowerCase(), content, title: m.title as string | undefined,
      fields: m.fields, method: method as LxmfDeliveryMethod | null,
    }));
    // The text the router made of a record without attachments, which its push carries too.
    const text = knownJson(record);
    if (text !== undefined) return Reply.raw(200, `{"lxmf_message":${text}}`, JSON_TYPE);
    // A record with attachments is megabytes of Base64: serialised by copy, not escaped, and a large one a chunk at
    // a time; a small one in one write, as every other reply.
    const reply = jsonStream({ lxmf_message: record });
    return reply.length > WHOLE_OUTPUT_MAX_BYTES ? Reply.stream(200, reply, JSON_TYPE) : Reply.raw(200, reply.whole(), JSON_TYPE);
  });

  c.router.post('/api/v1/lxmf-messages/:hash/cancel', (ctx) => {
    const hash = messageHashParam(ctx);
    return { lxmf_message: viaRouter(() => lxmfRouter(c).cancel(hash)) };
  });

  c.router.delete('/api/v1/lxmf-messages/:hash', (ctx) => {
    if (!lxmfRouter(c).delete(messageHashParam(ctx))) throw new HttpError(404, 'Message not found');
    return { message: 'Message deleted' };
  });

  c.router.delete('/api/v1/lxmf-messages/conversation/:hash', (ctx) => {
    const count = lxmfRouter(c).deleteConversation(hashParam(ctx));
    return { message: `Deleted ${count} messages` };
  });
}
