/*
 * Drives a real service over HTTP and a WebSocket, started once on a free local port with a
 * temporary folder for its config and storage. Requests go through api, send or post, while each
 * push the socket receives is collected in one shared array. The tests share the service's stored
 * messages and run in order, so some rely on what earlier ones sent, and counts are compared
 * before and after instead of with fixed numbers. Where a push is expected, the test waits first,
 * because pushes travel on another connection than the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { unpackMessage } from '../../lxmf/message';
import { startService, type RunningService } from '../../app';

let service: RunningService;
let base: string;
let dir: string;
const pushes: { type: string; [k: string]: unknown }[] = [];
let socket: WebSocket;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and the promise resolves only once it has closed, so the service can bind the
 * same port.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => resolve(p));
  });
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lxmf-routes-'));
  const configDir = join(dir, 'reticulum');
  const port = await freePort();
  // No interfaces at all: this test never touches a network.
  const { mkdirSync } = await import('node:fs');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'config'), '[reticulum]\n  enable_transport = No\n  share_instance = No\n\n[interfaces]\n');
  service = await startService(
    { headless: true, port, host: null, reticulumConfigDir: configDir, storageDir: join(dir, 'storage'), testHooks: false },
    { publicDir: join(dir, 'public'), log: () => {} },
  );
  base = `http://127.0.0.1:${port}`;
  socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  // Attached before the wait for open, so a push sent as soon as the connection stands is
  // collected too.
  socket.on('message', (d) => pushes.push(JSON.parse(d.toString())));
  await new Promise((r) => socket.once('open', r));
});

afterAll(async () => {
  // Optional calls, because these are still unset if beforeAll failed early; the temporary folder
  // is then removed all the same.
  socket?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function api(path: string, init: { method?: string; body?: unknown } = {}) {
  const res = await fetch(base + path, {
    method: init.method ?? 'GET',
    // As a script says it acts for the user, which the GETs that change state need.
    headers: { Origin: base, ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Parses every reply as JSON, refusals included, so a route that answered with an empty or plain
  // text body would fail here.
  return { status: res.status, body: await res.json() as Record<string, any> };
}

/**
 * 32 hexadecimal characters, the length the send route demands of a destination hash.
 */
const PEER = 'ab'.repeat(16);
/**
 * extra is spread last, so a test's own fields replace the empty ones given here. The null
 * delivery_method leaves the choice to the service, which the first test sees as 'direct'.
 */
const send = (content: string, extra: Record<string, unknown> = {}) =>
  api('/api/v1/lxmf-messages/send', { method: 'POST', body: { delivery_method: null, lxmf_message: { destination_hash: PEER, content, fields: {}, ...extra } } });

describe('send and the message record', () => {
  it('stores the message before replying, with our address as source, and pushes it', async () => {
    const image = { image_type: 'webp', image_bytes: Buffer.from('RIFFxxxxWEBP').toString('base64') };
    const r = await send('  hi  ', { fields: { image } });
    expect(r.status).toBe(200);
    const m = r.body.lxmf_message;
    expect(m).toMatchObject({
      content: '  hi  ', destination_hash: PEER, state: 'outbound', method: 'direct', progress: 0, delivery_attempts: 0,
      fields: { image }, source_hash: service.components.config.get().lxmf_address_hash, quality: null, rssi: null, snr: null,
    });
    expect(typeof m.id).toBe('number');
    expect(m.hash).toMatch(/^[0-9a-f]{64}$/);
    // Looks in the store directly as soon as the reply is in: a message stored only afterwards
    // could be absent here.
    expect(service.components.lxmf!.messages.get(m.hash)).not.toBeNull();
    // The push may arrive after the HTTP reply, so it gets a moment to come in.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes.some((p) => p.type === 'lxmf_message_created' && (p.lxmf_message as { hash: string }).hash === m.hash)).toBe(true);
  });

  it.each([
    ['no lxmf_message', { delivery_method: null }, /lxmf_message/],
    ['a short destination', { lxmf_message: { destination_hash: 'ab', content: 'x' } }, /destination_hash/],
    ['content not text', { lxmf_message: { destination_hash: PEER, content: 5 } }, /content/],
    ['an unknown method', { delivery_method: 'carrier-pigeon', lxmf_message: { destination_hash: PEER, content: 'x' } }, /delivery_method/],
    ['fields with bad Base64', { lxmf_message: { destination_hash: PEER, content: 'x', fields: { image: { image_type: 'png', image_bytes: '***' } } } }, /Base64/],
  ])('refuses %s with 400', async (_n, body, msg) => {
    const r = await api('/api/v1/lxmf-messages/send', { method: 'POST', body });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(msg);
  });
});

describe('conversation pages', () => {
  const peer = 'cd'.repeat(16);
  beforeAll(async () => {
    // Sent one at a time, so the ids rise with i and m64 is the newest.
    for (let i = 0; i < 65; i++) {
      await api('/api/v1/lxmf-messages/send', { method: 'POST', body: { lxmf_message: { destination_hash: peer, content: `m${i}` } } });
    }
  });

  it('pages by 30 with after_id = older than, newest first, no gap and no duplicate', async () => {
    const seen: string[] = [];
    let after: number | null = null;
    // The 65 messages come as m64 to m35, m34 to m5 and m4 to m0. The third page holds 5, fewer
    // than 30, which ends the loop; the check for an empty page would end it if the total were a
    // multiple of 30.
    for (;;) {
      const q: string = `count=30&order=desc${after === null ? '' : `&after_id=${after}`}`;
      const r = await api(`/api/v1/lxmf-messages/conversation/${peer}?${q}`);
      const page = r.body.lxmf_messages as { id: number; content: string }[];
      if (page.length === 0) break;
      for (let i = 1; i < page.length; i++) expect(page[i].id).toBeLessThan(page[i - 1].id);
      seen.push(...page.map((m) => m.content));
      // The last row of a descending page is its oldest, so its id is the cursor for the next
      // page. That row itself is not repeated, as the comparison below proves.
      after = page[page.length - 1].id;
      if (page.length < 30) break;
    }
    // Index 0 gives m64 and index 64 gives m0; comparing the whole list catches a gap, a repeat
    // and a wrong order at once.
    expect(seen).toEqual(Array.from({ length: 65 }, (_, i) => `m${64 - i}`));
  });

  it.each([
    ['order', 'order=sideways', /order/],
    ['after_id', 'after_id=abc', /after_id/],
    ['count', 'count=many', /count/],
  ])('refuses a bad %s', async (_n, q, msg) => {
    const r = await api(`/api/v1/lxmf-messages/conversation/${peer}?${q}`);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(msg);
  });

  it('lists the conversation, newest first', async () => {
    const r = await api('/api/v1/lxmf/conversations');
    // This peer comes first because its 65 messages were sent after the one to PEER in the block
    // above.
    expect(r.body.conversations[0]).toMatchObject({ destination_hash: peer, display_name: 'Anonymous Peer', is_unread: false, failed_messages_count: 0, custom_display_name: null });
    expect((await api(`/api/v1/lxmf/conversations/${peer}/mark-as-read`)).status).toBe(200);
  });
});

describe('cancel and delete', () => {
  it('cancels an outbound message, then refuses to cancel it into another state', async () => {
    const m = (await send('to cancel')).body.lxmf_message;
    const r = await api(`/api/v1/lxmf-messages/${m.hash}/cancel`, { method: 'POST' });
    expect(r.body.lxmf_message).toMatchObject({ hash: m.hash, state: 'cancelled' });
    // 64 zeros are a well-formed hash that no message has, hence 404. The 31 zeros below fail the
    // pattern for message hashes before any lookup, hence 400.
    expect((await api(`/api/v1/lxmf-messages/${'0'.repeat(64)}/cancel`, { method: 'POST' })).status).toBe(404);
    expect((await api(`/api/v1/lxmf-messages/${'0'.repeat(31)}/cancel`, { method: 'POST' })).status).toBe(400);
  });

  it('deletes one message and pushes its hash; a second delete is 404', async () => {
    const m = (await send('to delete')).body.lxmf_message;
    expect((await api(`/api/v1/lxmf-messages/${m.hash}`, { method: 'DELETE' })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes.some((p) => p.type === 'lxmf_message_deleted' && p.hash === m.hash)).toBe(true);
    expect((await api(`/api/v1/lxmf-messages/${m.hash}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('deletes a whole conversation', async () => {
    // A peer of its own, so deleting the conversation leaves the messages that other tests sent to
    // PEER in place. Asking for the deleted conversation afterwards gives an empty list, not a
    // 404.
    const peer = 'ef'.repeat(16);
    await api('/api/v1/lxmf-messages/send', { method: 'POST', body: { lxmf_message: { destination_hash: peer, content: 'a' } } });
    await api(`/api/v1/lxmf-messages/conversation/${peer}`, { method: 'DELETE' });
    expect((await api(`/api/v1/lxmf-messages/conversation/${peer}`)).body.lxmf_messages).toEqual([]);
  });
});

describe('destination facts', () => {
  it('sets, reads and clears a custom display name, shown on the conversation', async () => {
    const set = (display_name: unknown) => api(`/api/v1/destination/${PEER}/custom-display-name/update`, { method: 'POST', body: { display_name } });
    // The markup must come back exactly as it was typed: the service stores and returns the name
    // without escaping it.
    expect((await set('Mum <b>')).status).toBe(200);
    expect((await api(`/api/v1/destination/${PEER}/custom-display-name`)).body.custom_display_name).toBe('Mum <b>');
    // PEER is in the list only because earlier tests sent to it; run alone, this test would find
    // no conversation here.
    const conv = (await api('/api/v1/lxmf/conversations')).body.conversations.find((c: { destination_hash: string }) => c.destination_hash === PEER);
    expect(conv.custom_display_name).toBe('Mum <b>');
    await set('');
    expect((await api(`/api/v1/destination/${PEER}/custom-display-name`)).body.custom_display_name).toBeNull();
    expect((await set(42)).status).toBe(400);
    // 300 characters are over the limit of 256.
    expect((await set('x'.repeat(300))).status).toBe(400);
  });

  it('reports no stamp cost and no ticket for an unknown peer, and an empty node list', async () => {
    expect((await api(`/api/v1/destination/${PEER}/lxmf-stamp-info`)).body.lxmf_stamp_info).toEqual({ stamp_cost: null, outbound_ticket_expiry: null });
    expect((await api('/api/v1/lxmf/propagation-nodes?limit=500')).body.lxmf_propagation_nodes).toEqual([]);
  });
});

describe('the delivery limit', () => {
  // Just above what any recipient of ours accepts, and a body larger than such a message can be at all.
  const cases: [string, number][] = [
    ['an attachment that makes the message larger than recipients accept', 16_000_000],
    ['a request body larger than the largest message that can be sent', 17_500_000],
  ];
  // The two sizes are refused at different stages. With a limit of 16 000 000 bytes, the send
  // route takes bodies up to 5 333 334 * 4 + 1 000 000 = 22 333 336 bytes. The first attachment is
  // 21 333 336 characters of Base64, so its body is read and the finished message is found too
  // large; the second is 23 333 336 and already exceeds the body limit. Both must give the same
  // text.
  it.each(cases)('refuses %s with a 413 that names the limit, and stores nothing', async (_, bytes) => {
    const before = (await api(`/api/v1/lxmf-messages/conversation/${PEER}?count=1000`)).body.lxmf_messages.length;
    const file = { file_name: 'big.bin', file_bytes: Buffer.alloc(bytes, 1).toString('base64') };
    const r = await send('too big', { fields: { file_attachments: [file] } });
    expect(r.status).toBe(413);
    expect(r.body.message).toContain('16 MB (16000000 bytes)');
    expect((await api(`/api/v1/lxmf-messages/conversation/${PEER}?count=1000`)).body.lxmf_messages.length).toBe(before);
  });
});

describe('large sends', () => {
  // 3 145 730 bytes, two more than a multiple of 3, so the Base64 is 4 194 308 characters long and
  // ends in one "=". The decoding of a padded end is thus covered, and the body is well over the
  // size the send route treats as large.
  const file = randomBytes(3 * 1024 * 1024 + 2);
  const b64 = file.toString('base64');
  const chunkRows = () => service.components.db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks').pluck().get() as number;
  // Sends the text exactly as given, which api would serialise anew: the tests below depend on the
  // order of the keys and on single spoilt characters.
  const post = (text: string) => fetch(`${base}/api/v1/lxmf-messages/send`, { method: 'POST', headers: { Origin: base, 'Content-Type': 'application/json' }, body: text })
    .then(async (res) => ({ status: res.status, body: await res.json() as Record<string, any> }));
  const fields = { file_attachments: [{ file_name: 'big.bin', file_bytes: b64 }] };

  // JSON.stringify writes keys in the order they were set, so the two literals decide where the
  // attachment stands in the body. In the second, 300 000 times "é" makes 600 000 bytes of UTF-8,
  // twice the number of characters.
  it.each([
    // The attachment last, with room ahead of it: packed in the request body itself.
    ['the fields last', JSON.stringify({ delivery_method: 'direct', lxmf_message: { destination_hash: PEER, content: 'large one', fields } })],
    // A long text ahead of the attachment: packed in a buffer of its own.
    ['the fields first, a long text after', JSON.stringify({ lxmf_message: { fields, destination_hash: PEER, title: 't', content: 'é'.repeat(300_000) }, delivery_method: 'direct' })],
  ])('stores, answers and pushes the attachment as sent, and the pushes after it follow it: %s', async (_n, text) => {
    // Emptied in place, since the socket's handler holds on to this same array; the list of hashes
    // below must contain this test's two messages only.
    pushes.length = 0;
    const large = await post(text);
    const small = await send('after the large one');
    expect(large.status).toBe(200);
    const m = large.body.lxmf_message;
    expect(m.fields).toEqual(fields);
    expect(m.content).toBe(JSON.parse(text).lxmf_message.content);
    const row = service.components.lxmf!.messages.get(m.hash)!;
    // Unpacks the stored bytes and compares the hash they yield, so damage to the packed message
    // shows even where the JSON record looks right.
    expect(unpackMessage(row.packed!).hash.toString('hex')).toBe(m.hash);
    const page = (await api(`/api/v1/lxmf-messages/conversation/${PEER}?count=5`)).body.lxmf_messages as Record<string, any>[];
    expect(page.find((p) => p.hash === m.hash)?.fields).toEqual(fields);
    // Waits for the push of the later, small message. If the order is kept, the large one is there
    // by then; had it been overtaken, the comparison of the hashes would fail.
    await until(() => pushes.some((p) => p.type === 'lxmf_message_created' && (p.lxmf_message as { hash: string }).hash === small.body.lxmf_message.hash));
    const created = pushes.filter((p) => p.type === 'lxmf_message_created').map((p) => p.lxmf_message as Record<string, any>);
    expect(created.map((c) => c.hash)).toEqual([m.hash, small.body.lxmf_message.hash]);
    expect(created[0].fields).toEqual(fields);
  });

  // Each case overwrites one byte 2 000 000 characters into the Base64. 0x2d is "-", valid in a
  // JSON string but outside the standard Base64 alphabet, so decoding refuses it. 0x01 is a raw
  // control character, which JSON forbids inside strings, so the parser refuses it first.
  it.each([
    ['Base64 that is not strict', (t: Buffer) => { t[t.indexOf(b64) + 2_000_000] = 0x2d; }, /Base64/],
    ['a control character in the Base64', (t: Buffer) => { t[t.indexOf(b64) + 2_000_000] = 0x01; }, /not valid JSON/],
  ])('refuses %s with 400 and leaves nothing stored', async (_n, spoil, message) => {
    const before = (await api(`/api/v1/lxmf-messages/conversation/${PEER}?count=1000`)).body.lxmf_messages.length;
    const body = Buffer.from(JSON.stringify({ delivery_method: 'direct', lxmf_message: { destination_hash: PEER, content: 'spoilt', fields } }));
    spoil(body);
    // The body is plain ASCII even after spoiling, so latin1 turns each byte into one character
    // and fetch sends the same bytes again.
    const r = await post(body.toString('latin1'));
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
    expect((await api(`/api/v1/lxmf-messages/conversation/${PEER}?count=1000`)).body.lxmf_messages.length).toBe(before);
    // Earlier tests may have left chunks that belong there, so the count is not compared with
    // zero. It must equal the count of chunks whose message exists: a chunk left behind by the
    // refused send would make the first number larger.
    expect(chunkRows()).toBe(service.components.db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks c JOIN lxmf_messages m ON m.hash = c.message_hash').pluck().get());
  });
});

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once.
 * Otherwise it tries again about every 20 ms and throws once ms have passed, which fails the test.
 */
async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
