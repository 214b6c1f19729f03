// The codec2 layer in Chromium: the six page globals against a real service running Debian's codec2 and SoX.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startInstance, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';
import { fakeMicrophoneArgs, SPEECH_WAV } from './fixtures/fake-microphone';
import './fixtures/codec2-page-globals';

describe('codec2 layer in the page', () => {
  let svc: ServiceInstance;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    svc = await startInstance();
    browser = await launchBrowser({ args: fakeMicrophoneArgs() });
    const context = await browser.newContext({ permissions: ['microphone'] });
    page = await context.newPage();
    await page.goto(svc.url);
    // The globals may appear after the page's load event. Without this wait the first evaluate()
    // could fail with a ReferenceError.
    await page.waitForFunction(() => 'Codec2MicrophoneRecorder' in globalThis);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.dispose();
  });

  it('records two seconds from the microphone as codec2 1200 and decodes it to a WAV an <audio> element loads', async () => {
    // Everything from recording to decoding runs in the page, and only numbers, booleans and
    // strings are returned, since evaluate() can't hand over live objects such as the recorder or
    // the audio element.
    const result = await page.evaluate(async () => {
      const recorder = new Codec2MicrophoneRecorder();
      const started = await recorder.start();
      await new Promise((r) => setTimeout(r, 2000));
      const bytes: Uint8Array = await recorder.stop();
      const blocks = recorder.audioChunks.length;
      const raw: Uint8Array = await Codec2Lib.runDecode('1200', bytes);
      const wav: Uint8Array = await Codec2Lib.rawToWav(raw);
      const audio = new Audio(URL.createObjectURL(new Blob([wav.slice()], { type: 'audio/wav' })));
      // Both outcomes settle the promise: a WAV the browser refuses fails the test at once instead
      // of leaving it to time out.
      const duration = await new Promise<number>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error('audio element refused the WAV'));
      });
      // Views the raw bytes as 16-bit samples, hence half the length. The largest absolute value
      // tells sound from silence.
      const peak = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      return { started, blocks, length: bytes.length, rawLength: raw.length, duration, peak, contextState: recorder.audioContext?.state };
    });
    expect(result.started).toBe(true);
    // 2 s holds three whole 512 ms blocks, four when the first arrives early.
    expect(result.blocks).toBeGreaterThanOrEqual(3);
    expect(result.blocks).toBeLessThanOrEqual(4);
    // codec2 1200: 6 bytes per 320 samples.
    expect(result.length).toBe(Math.floor((result.blocks * 4096) / 320) * 6);
    // Each frame of 320 samples decodes to 640 bytes, and a partial frame is dropped. Three blocks
    // are 12288 samples, or 38.4 frames, so 38 count: 228 encoded bytes and 24320 raw bytes. Four
    // blocks give 51 frames, 306 and 32640 bytes.
    expect(result.rawLength).toBe(Math.floor((result.blocks * 4096) / 320) * 640);
    // 8000 samples a second at two bytes each are 16000 bytes a second, so 24320 raw bytes last
    // 1.52 s.
    expect(result.duration).toBeCloseTo(result.rawLength / 16000, 2);
    expect(result.peak).toBeGreaterThan(500); // the fixture's speech, not silence
    // After stop() the audio context must no longer run, or each recording would leave one working
    // in the page.
    expect(result.contextState).not.toBe('running');
  });

  it('gives empty bytes for a recording shorter than one block, without a tool run', async () => {
    const requests: string[] = [];
    // The page is shared with the test before, so the listener is added here and sees only
    // requests made from now on.
    page.on('request', (r) => requests.push(r.url()));
    const length = await page.evaluate(async () => {
      const recorder = new Codec2MicrophoneRecorder();
      await recorder.start();
      // 100 ms is well under the 512 ms of one block, so no whole block can be complete when
      // stop() is called.
      await new Promise((r) => setTimeout(r, 100));
      return (await recorder.stop()).length;
    });
    expect(length).toBe(0);
    expect(requests.filter((u) => u.includes('/api/v1/codecs/'))).toEqual([]);
  });

  it('fails, not hangs, when SoX cannot read the input', async () => {
    // Both outcomes are turned into a string, so evaluate() itself succeeds. An unexpected success
    // gives "resolved", which fails the pattern. Three bytes are too few to be a WAV.
    const message = await page.evaluate(() => Codec2Lib.audioFileToRaw(new Uint8Array([1, 2, 3]), 'broken.wav').then(() => 'resolved', (e: Error) => e.message));
    expect(message).toMatch(/^sox failed/);
  });

  // The rows are a wrong argument list, a file name that decodes to "../x.wav", a tool that is not
  // offered, and one valid decode. The valid one shows that the refusals come from the checks and
  // not from the route as such.
  it.each([
    ['/api/v1/codecs/c2enc?arg=1200&arg=input.raw&arg=output.c2', 400, /c2enc takes the arguments/],
    ['/api/v1/codecs/sox?arg=..%2Fx.wav&arg=-r&arg=8000&arg=-L&arg=-e&arg=signed-integer&arg=-b&arg=16&arg=-c&arg=1&arg=output.raw', 400, /not a plain base name/],
    ['/api/v1/codecs/bash?arg=-c', 400, /Unknown tool/],
    ['/api/v1/codecs/c2dec?arg=1200&arg=input.bit&arg=output.raw', 200, null],
  ])('answers %s with %i', async (path, status, message) => {
    // Each row posts the same 12 zero bytes. For the valid decode these are two frames of 6 bytes,
    // so 2 * 640 = 1280 bytes come back.
    const r = await fetch(new URL(path, svc.url), { method: 'POST', body: new Uint8Array(12) });
    expect(r.status).toBe(status);
    if (message) expect(((await r.json()) as { message: string }).message).toMatch(message);
    else expect((await r.arrayBuffer()).byteLength).toBe(2 * 640);
  });

  it('start() gives false and holds no audio context when the microphone is refused', async () => {
    const context = await browser.newContext();
    const denied = await context.newPage();
    await denied.goto(svc.url);
    await denied.waitForFunction(() => 'Codec2MicrophoneRecorder' in globalThis);
    const result = await denied.evaluate(async () => {
      // The refusal is made by hand, so it doesn't depend on how the browser treats permissions. A
      // context of its own keeps the replaced function away from the shared page.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      const recorder = new Codec2MicrophoneRecorder();
      const started = await recorder.start();
      // Closing an audio context is asynchronous, so it gets a moment. The expected "closed" also
      // means that a context did exist; "none" would fail the test.
      await new Promise((r) => setTimeout(r, 50));
      return { started, state: recorder.audioContext?.state ?? 'none' };
    });
    expect(result).toEqual({ started: false, state: 'closed' });
    await context.close();
  });
});

// The tests share one page and run in order: the Base64 test compares with the sizes and player
// that the encoding test leaves behind.
describe('codec2 test page', () => {
  let svc: ServiceInstance;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    svc = await startInstance();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${svc.url}assets/codec2/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.dispose();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();

  it('carries the app\'s icon, so the browser asks for no /favicon.ico', async () => {
    // The href property is the resolved absolute address, which fetch() in Node needs; the
    // attribute could be relative.
    const href = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    const icon = await fetch(href);
    expect(icon.status).toBe(200);
    const appIcon = await fetch(`${svc.url}favicons/favicon-512x512.png`);
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(Buffer.from(await appIcon.arrayBuffer()));
  });

  it('asks for a file before encoding', async () => {
    const messages: string[] = [];
    // once() limits the handler to this test, so it doesn't answer dialogs raised by the later
    // ones.
    page.once('dialog', (d) => {
      messages.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Encode' }).click();
    expect(messages).toEqual(['select a file first']);
    expect(await page.locator('#encoded').inputValue()).toBe('');
  });

  it('encodes the chosen WAV in 700C, decodes it to playable audio and shows the three sizes', async () => {
    // The mode is never chosen here, so the byte counts below hold only while 700C is the page's
    // preset.
    expect(await page.locator('#mode').inputValue()).toBe('700C');
    await page.locator('#file').setInputFiles(SPEECH_WAV);
    const size = readFileSync(SPEECH_WAV).length;
    await expect.poll(() => text('input-size')).toBe(`${Math.round(size / 1024)} KB`);
    await page.getByRole('button', { name: 'Encode' }).click();
    await expect.poll(() => page.locator('#encoded').inputValue()).not.toBe('');
    // The sample count expected for this fixture after conversion; a different WAV needs a
    // different number. 40122 / 320 is 125.4, so 125 frames count and the last 122 samples are
    // dropped.
    const samples = 40122;
    // 125 frames of 4 bytes give "500 Bytes".
    const c2bytes = Math.floor(samples / 320) * 4; // 700C: 28 bits per 40 ms frame, written as 4 bytes
    expect(await text('encoded-size')).toBe(`${c2bytes} Bytes`);
    await page.getByRole('button', { name: 'Decode' }).click();
    await expect.poll(() => text('decoded-size')).not.toBe('0 Bytes');
    // A 44-byte WAV header plus 125 * 640 sample bytes is 80044 bytes, shown as "78 KB". The 80000
    // sample bytes last 5 s.
    const wavBytes = 44 + Math.floor(samples / 320) * 640;
    expect(await text('decoded-size')).toBe(`${Math.round(wavBytes / 1024)} KB`);
    const duration = await page.evaluate(() => new Promise<number>((resolve) => {
      const p = document.getElementById('player') as HTMLAudioElement;
      // When the metadata is already loaded the event has passed and won't fire again, so waiting
      // for it alone could hang.
      if (p.readyState >= 1) resolve(p.duration);
      else p.onloadedmetadata = () => resolve(p.duration);
    }));
    expect(duration).toBeCloseTo((wavBytes - 44) / 16000, 1);
  });

  it('keeps the player and sizes when the text is not Base64', async () => {
    const before = [await text('encoded-size'), await text('decoded-size'), await page.locator('#player').getAttribute('src')];
    await page.locator('#encoded').fill('not base64 at all!');
    await page.getByRole('button', { name: 'Decode' }).click();
    // A fixed wait, because the right result is that nothing changes and there is no event to poll
    // for.
    await page.waitForTimeout(300);
    expect([await text('encoded-size'), await text('decoded-size'), await page.locator('#player').getAttribute('src')]).toEqual(before);
  });

  it('encodes a file whose name the service would refuse as it is ("my voice..wav")', async () => {
    // Emptied first, so any text that appears afterwards must come from this encode and not from
    // what an earlier test left in the field.
    await page.locator('#encoded').fill('');
    // Passing a buffer lets the same speech data carry any file name, here one with a space and
    // two dots in a row.
    await page.locator('#file').setInputFiles({ name: 'my voice..wav', mimeType: 'audio/wav', buffer: readFileSync(SPEECH_WAV) });
    await page.getByRole('button', { name: 'Encode' }).click();
    await expect.poll(() => page.locator('#encoded').inputValue()).not.toBe('');
  });
});
