// A page served from another localhost port tries every way a page has to act on a service (images, no-cors
// fetches, form posts, sockets) against every route that changes something; the service refuses each one and
// nothing changes on either side of a linked pair.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { freePort } from './fixtures/service-instance';
import { startMessagingPair, until, type MessagingPair } from './fixtures/messaging-pair';

interface Conversation { destination_hash: string; is_unread: boolean }

describe('a page of another localhost port', () => {
  let pair: MessagingPair;
  let hostile: Server;
  let hostileUrl: string;

  beforeAll(async () => {
    pair = await startMessagingPair();
    const port = await freePort();
    hostile = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!DOCTYPE html><title>prize</title>');
    });
    await new Promise<void>((r) => hostile.listen(port, '127.0.0.1', () => r()));
    hostileUrl = `http://localhost:${port}/`;
  }, 90_000);

  afterAll(async () => {
    await new Promise((r) => hostile?.close(r));
    await pair?.dispose();
  });

  /** What B shows that any of the routes would change: A's unread message, the calls, the sync, B's announce at A. */
  async function observed() {
    const { a, b } = pair;
    const conversations = (await b.svc.api<{ conversations: Conversation[] }>('/api/v1/lxmf/conversations')).body.conversations;
    const heardAtA = await a.svc.api<{ announces: { updated_at: string }[] }>(`/api/v1/announces?destination_hash=${b.address}&limit=1`);
    const sentByB = await b.svc.api<{ lxmf_messages: unknown[] }>(`/api/v1/lxmf-messages/conversation/${a.address}?count=1000`);
    return {
      unreadFromA: conversations.find((c) => c.destination_hash === a.address)?.is_unread,
      callsAtA: (await a.svc.api('/api/v1/calls')).body.audio_calls,
      callsAtB: (await b.svc.api('/api/v1/calls')).body.audio_calls,
      sync: (await b.svc.api('/api/v1/lxmf/propagation-node/status')).body.propagation_node_status,
      announceOfBAtA: heardAtA.body.announces[0]?.updated_at,
      messagesWithA: sentByB.body.lxmf_messages.length,
    };
  }

  it('cannot announce, call, hang up, mark read, sync, ping or send through B', async () => {
    const { a, b } = pair;
    const send = await a.svc.api('/api/v1/lxmf-messages/send', {
      method: 'POST',
      body: JSON.stringify({ lxmf_message: { destination_hash: b.address, content: 'unread until B reads it' } }),
    });
    expect(send.status).toBe(200);
    await until('B holds A\'s message unread', async () => (await observed()).unreadFromA === true);
    const aCall = (await a.svc.api('/api/v1/config')).body.config.audio_call_address_hash as string;
    const before = await observed();

    const api = `${b.svc.url}api/v1`;
    const changingGets = [
      `${api}/announce`,
      `${api}/calls/initiate/${aCall}`,
      `${api}/calls/hangup-all`,
      `${api}/calls/${'ab'.repeat(16)}/hangup`,
      `${api}/lxmf/conversations/${a.address}/mark-as-read`,
      `${api}/lxmf/propagation-node/sync`,
      `${api}/lxmf/propagation-node/stop-sync`,
      `${api}/ping/${a.address}/lxmf.delivery`,
    ];
    // A text/plain form post can carry a JSON body (the "=" falls inside a string); two POST routes that would act on it.
    const posts = [...changingGets, `${api}/lxmf-messages/send`, `${api}/calls/clear-call-history`];
    const sockets = [`ws://localhost:${b.svc.port}/ws`, `ws://localhost:${b.svc.port}/api/v1/calls/${'ab'.repeat(16)}/audio`];

    const context = await pair.browser.newContext();
    const page: Page = await context.newPage();
    // Each attempt ends with an answer or, for an image or no-cors fetch whose 403 the browser hides, a failure.
    const statuses: { url: string; status: number }[] = [];
    let settled = 0;
    page.on('requestfinished', (r) => {
      if (!r.url().startsWith(b.svc.url)) return;
      settled++;
      void r.response().then((res) => statuses.push({ url: r.url(), status: res?.status() ?? 0 }));
    });
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(b.svc.url)) settled++;
    });
    await page.goto(hostileUrl);
    const opened = await page.evaluate(({ changingGets, posts, sockets, message }) => {
      for (const url of changingGets) {
        new Image().src = url;
        void fetch(url, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
      }
      for (const [i, url] of posts.entries()) {
        // A frame of its own for each post: a second submit into one frame would cancel the first.
        document.body.append(Object.assign(document.createElement('iframe'), { name: `sink${i}` }));
        const form = Object.assign(document.createElement('form'), { method: 'POST', action: url, target: `sink${i}`, enctype: 'text/plain' });
        const field = Object.assign(document.createElement('input'), { type: 'hidden', name: message.slice(0, -3), value: message.slice(-3) });
        form.append(field);
        document.body.append(form);
        form.submit();
      }
      return Promise.all(sockets.map((url) => new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      })));
    }, { changingGets, posts, sockets, message: JSON.stringify({ lxmf_message: { destination_hash: a.address, content: 'sent by a stranger' } }) });

    expect(opened).toEqual(sockets.map(() => false));
    const attempts = changingGets.length * 2 + posts.length;
    await until('every attempt settled', async () => settled >= attempts);
    expect(statuses.filter((s) => s.status !== 403)).toEqual([]);
    await context.close();

    // Anything that got through would show by now: a call set up, an announce heard, a message delivered.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await observed()).toEqual(before);
  }, 90_000);
});
