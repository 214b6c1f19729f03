// Attachments, peer details and the propagation nodes page in Chromium between two real instances linked over
// loopback TCP: an image, codec2 and Opus voice notes from the fake microphone, a 2 MB file, the custom
// display name, ping, deleting the history on one side, and choosing the other side as propagation node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './fixtures/service-instance';
import { fakeMicrophoneArgs } from './fixtures/fake-microphone';
import { openMessages, startMessagingPair, storedConversation, until, type MessagingPair } from './fixtures/messaging-pair';

/**
 * The attachment data sits in fields under its kind, such as fields.image.image_bytes or
 * fields.audio.audio_mode, with the bytes as base64 text.
 */
interface Stored { hash: string; content: string; fields: Record<string, any> }

const LOGO_PNG = readFileSync(join(REPO_ROOT, 'src', 'frontend', 'public', 'assets', 'images', 'logo.png'));

/**
 * The peer is the address of the opposite side: B's copy of the conversation is read with side 'b'
 * and A's address.
 */
const storedAt = (pair: MessagingPair, side: 'a' | 'b', peer: string) => storedConversation<Stored>(pair, side, peer);

/**
 * Messages are recognised by their text and the first match wins, so a test must use a text that
 * no other message in the conversation has.
 */
async function receivedAtB(pair: MessagingPair, content: string): Promise<Stored> {
  return until(`"${content}" at B`, async () => (await storedAt(pair, 'b', pair.a.address)).find((m) => m.content === content), 60000);
}

/**
 * Returns once the text shows in the sender's own chat, which says nothing about delivery; the
 * tests follow it with receivedAtB for that.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByTestId('chat-content').filter({ hasText: text }).waitFor();
}

/**
 * The choice is the visible menu label and ms is how long the microphone runs. Waiting for the
 * composer's audio at the end is essential, since sending earlier could leave the note out of the
 * message.
 */
async function record(page: Page, choice: string, ms: number): Promise<void> {
  await page.getByTestId('add-voice').click();
  await page.getByText(choice).click();
  await page.getByTestId('stop-recording').waitFor();
  await page.waitForTimeout(ms);
  await page.getByTestId('stop-recording').click();
  await page.getByTestId('composer-audio').waitFor({ timeout: 30000 });
}

/** The duration an <audio> element finds in the bubble of `content`, once its decoded source has loaded. */
async function playableSeconds(page: Page, content: string): Promise<number> {
  const audio = page.locator('[data-testid="chat-item"]').filter({ hasText: content }).getByTestId('chat-audio');
  await audio.waitFor({ timeout: 30000 });
  // The callback runs inside the browser page, so it can use the element but nothing from this
  // module; the number comes back when its promise resolves.
  return audio.evaluate((el: HTMLAudioElement) => new Promise<number>((resolve, reject) => {
    const done = () => {
      // A duration of 2.5 resolves at once, while NaN, Infinity or 0 takes the seek below.
      if (Number.isFinite(el.duration) && el.duration > 0) resolve(el.duration);
      else {
        // WebM from a media recorder reports no duration until it is read to the end.
        el.currentTime = 1e9;
        // The handler may be set after the seek because the event is delivered later, not during
        // the assignment. By then the browser has reached the end and knows the duration.
        el.ontimeupdate = () => resolve(el.duration);
      }
    };
    // From readyState 1 on the metadata is already loaded and its event has passed, so waiting for
    // the event would hang.
    if (el.readyState >= 1) done();
    else {
      el.onloadedmetadata = done;
      // Without this a source that cannot be decoded would leave the promise pending until the
      // test timed out, with no hint of the cause.
      el.onerror = () => reject(new Error('the audio element refused the source'));
    }
  }));
}

describe('attachments and peer details between two linked instances', () => {
  let pair: MessagingPair;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    // The browser gets both a fake audio device and the microphone permission, so recording starts
    // without hardware or a prompt.
    pair = await startMessagingPair({ browserArgs: fakeMicrophoneArgs(), permissions: ['microphone'] });
    pa = (await openMessages(pair.a, pair.b.address)).page;
    pb = (await openMessages(pair.b, pair.a.address)).page;
    // The peer's hash in the header shows that the conversation is open, so the tests can type
    // into it straight away. Both pages stay open for the suite, and pb has to show new messages
    // without a reload.
    await pa.getByTestId('peer-hash').filter({ hasText: pair.b.address }).waitFor();
    await pb.getByTestId('peer-hash').filter({ hasText: pair.a.address }).waitFor();
  }, 120000);

  afterAll(async () => {
    await pair?.dispose();
  });

  it('an image resized to WebP from A arrives at B and opens in a new window', async () => {
    await pa.getByTestId('add-image').click();
    await pa.getByText('Medium Quality (640x640)').click();
    // The file is handed to the input element directly, so no native file chooser is involved.
    await pa.getByTestId('image-input').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO_PNG });
    // The preview marks the image as ready; sending before it appears could send the text alone.
    await pa.getByTestId('composer-image').locator('img').waitFor();
    await send(pa, 'a picture');
    const stored = await receivedAtB(pair, 'a picture');
    expect(stored.fields.image.image_type).toBe('webp');
    const sentBytes = (await storedAt(pair, 'a', pair.b.address)).find((m) => m.content === 'a picture')!.fields.image.image_bytes;
    // The picture was converted from PNG to WebP before sending, so the logo file is no reference
    // for its bytes. A's stored copy is compared with B's instead.
    expect(stored.fields.image.image_bytes).toBe(sentBytes);
    const image = pb.locator('[data-testid="chat-item"]').filter({ hasText: 'a picture' }).getByTestId('chat-image');
    await image.waitFor({ timeout: 15000 });
    // Before an image has loaded its natural width is 0, which would pass the limit of 640 without
    // proving anything. Waiting for decode() ensures a real width, and fails if the picture is
    // damaged.
    expect(await image.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth))).toBeLessThanOrEqual(640);
    // The wait for the new page starts before the click, otherwise the window could open
    // unnoticed.
    const [opened] = await Promise.all([pair.b.context.waitForEvent('page'), image.click()]);
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
  });

  it('a codec2 voice note recorded on A plays on B, decoded through the codec2 layer', async () => {
    // At 6 bytes per 40 ms, 2500 ms is about 62 frames or 375 bytes. The lower limit of 200 bytes
    // used below corresponds to roughly 1.3 seconds, which leaves room for a late start of the
    // recording.
    await record(pa, 'Low Quality - Codec2 (1200)', 2500);
    await send(pa, 'codec2 note');
    const stored = await receivedAtB(pair, 'codec2 note');
    expect(stored.fields.audio.audio_mode).toBe(4);
    // 1200 bit/s codec2 is 6 bytes per 40 ms frame: a couple of seconds is some hundreds of bytes.
    expect(Buffer.from(stored.fields.audio.audio_bytes, 'base64').length).toBeGreaterThan(200);
    expect(await playableSeconds(pb, 'codec2 note')).toBeGreaterThan(1);
  });

  it('an Opus note and a 2 MB file arrive intact (the same bytes are saved on B)', async () => {
    await record(pa, 'High Quality - OPUS', 2000);
    await send(pa, 'opus note');
    const opus = await receivedAtB(pair, 'opus note');
    expect(opus.fields.audio.audio_mode).toBe(16);
    const sentOpus = (await storedAt(pair, 'a', pair.b.address)).find((m) => m.content === 'opus note')!.fields.audio.audio_bytes;
    expect(opus.fields.audio.audio_bytes).toBe(sentOpus);
    expect(await playableSeconds(pb, 'opus note')).toBeGreaterThan(1);

    // A fresh page is opened because the dialogs it records are needed here; beforeAll kept just
    // the page objects of pa and pb.
    const { page: sender, dialogs } = await openMessages(pair.a, pair.b.address);
    await sender.getByTestId('peer-hash').filter({ hasText: pair.b.address }).waitFor();
    // Random data makes a lost or reordered part show up in the comparison. The 2097152 bytes are
    // well above the 900KB at which the warning appears.
    const bytes = randomBytes(2 * 1024 * 1024);
    await sender.getByTestId('file-input').setInputFiles({ name: 'payload.bin', mimeType: 'application/octet-stream', buffer: bytes });
    await send(sender, 'big file');
    // Comparing the whole list also proves that the warning came up exactly once.
    expect(dialogs.texts).toEqual([expect.stringMatching(/^Your message exceeds 900KB \(It's 2 MB\)\./)]);
    await receivedAtB(pair, 'big file');
    const row = pb.locator('[data-testid="chat-item"]').filter({ hasText: 'big file' }).getByTestId('chat-file');
    await row.waitFor({ timeout: 15000 });
    const [download] = await Promise.all([pb.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('payload.bin');
    // path() waits for the download to finish, so the file is complete when it is read.
    const saved = readFileSync((await download.path())!);
    expect(Buffer.compare(saved, bytes)).toBe(0);
    await sender.close();
  });

  it('the custom display name set on A shows in the header and in A\'s list; ping shows the round-trip time', async () => {
    // No peer is passed, so the conversation is opened by clicking its row, which exists because
    // of the messages sent by the earlier tests. The row is located by hash since its name is what
    // changes.
    const { page, dialogs } = await openMessages(pair.a);
    const row = page.locator(`[data-testid="conversation-row"][data-hash="${pair.b.address}"]`);
    await row.click();
    // The answer must be in place before the menu entry is clicked, because that click brings up
    // the prompt.
    dialogs.prompt = 'Bobby';
    await page.getByTestId('conversation-menu').click();
    await page.getByTestId('menu-custom-name').click();
    await page.getByTestId('peer-name').filter({ hasText: 'Bobby' }).waitFor();
    await row.getByTestId('conversation-name').filter({ hasText: 'Bobby' }).waitFor({ timeout: 10000 });
    // Exactly one dialog so far, which is why the ping reply is awaited as the second and read at
    // index 1.
    expect(dialogs.texts).toEqual(['Enter a custom display name']);

    await page.getByTestId('conversation-menu').click();
    await page.getByTestId('menu-ping').click();
    await until('the ping reply', async () => dialogs.texts.length === 2, 40000);
    const lines = dialogs.texts[1].split('\n');
    expect(lines[0]).toBe(`Valid reply from ${pair.b.address}`);
    expect(lines[1]).toMatch(/^Duration: \d+\.\d{3} ms$/);
    // Just the third and fourth lines are compared here; whatever follows them is left open.
    expect(lines.slice(2, 4)).toEqual(['Hops There: 1', 'Hops Back: 1']);
    await page.close();
  });

  it('delete message history empties the conversation on A only', async () => {
    const { page, dialogs } = await openMessages(pair.a, pair.b.address);
    // Waiting for a message first keeps the later count of 0 meaningful, as a chat that has not
    // loaded yet is empty too.
    await page.getByTestId('chat-item').first().waitFor();
    await page.getByTestId('conversation-menu').click();
    await page.getByTestId('menu-delete-history').click();
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(0);
    expect(dialogs.texts).toEqual(['Are you sure you want to delete all messages in this conversation? This can not be undone!']);
    expect(await storedAt(pair, 'a', pair.b.address)).toEqual([]);
    // B still holds the messages from the earlier tests, which shows that the deletion stayed
    // local to A.
    expect((await storedAt(pair, 'b', pair.a.address)).length).toBeGreaterThan(0);
    await page.close();
  });

  it('lists B on the propagation nodes page once B runs as a node; the preferred choice follows PATCH and push', async () => {
    await pair.b.svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_local_propagation_node_enabled: true }) });
    // The node has an address of its own, separate from B's messaging address, and is found at A
    // by this hash.
    const nodeHash = (await pair.b.svc.api<{ config: { lxmf_local_propagation_node_address_hash: string } }>('/api/v1/config')).body.config.lxmf_local_propagation_node_address_hash;
    // Announces again on each attempt, so a single announce that A misses does not fail the test.
    await until('B\'s node heard at A', async () => {
      await pair.b.svc.api('/api/v1/announce');
      await new Promise((r) => setTimeout(r, 500));
      const r = await pair.a.svc.api<{ lxmf_propagation_nodes: Array<{ destination_hash: string }> }>('/api/v1/lxmf/propagation-nodes?limit=500');
      return r.body.lxmf_propagation_nodes.some((n) => n.destination_hash === nodeHash);
    });
    const page = await pair.a.context.newPage();
    await page.goto(`${pair.a.svc.url}#/propagation-nodes`);
    const card = page.locator(`[data-testid="node-card"][data-hash="${nodeHash}"]`);
    await card.getByTestId('set-preferred-node').click();
    // The two buttons replace one another, so the appearance of this one signals that the choice
    // has taken effect.
    await card.getByTestId('stop-using-node').waitFor();
    expect(await card.getByTestId('node-details').textContent()).toMatch(/ • Preferred$/);
    // A change made elsewhere reaches the page by the "config" push.
    await pair.a.svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: null }) });
    // The page is not reloaded after the change, so the return of this button has to come from the
    // push.
    await card.getByTestId('set-preferred-node').waitFor();
    expect(await card.getByTestId('node-details').textContent()).not.toContain('Preferred');
    await page.close();
  });
});
