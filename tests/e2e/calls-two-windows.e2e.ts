// A voice call between two real instances over loopback TCP, placed and heard in two call windows in Chromium,
// each with a fake microphone playing a speech WAV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './fixtures/browser';
import { fakeMicrophoneArgs } from './fixtures/fake-microphone';
import { startCallPair, until, type CallPeer } from './fixtures/call-pair';

/**
 * Playwright serialises this function and runs it inside the page, so it can't use anything
 * declared outside itself. The array is put on window because that is the only place a later
 * evaluate() can read it from.
 */
const notificationStub = () => {
  const seen: { title: string; tag?: string }[] = [];
  (window as unknown as { seenNotifications: typeof seen }).seenNotifications = seen;
  class RecordingNotification {
    /**
     * Both the property and the request answer "granted", so page code that checks either one goes
     * on to construct the notification, which is what gets recorded.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { tag?: string }) {
      seen.push({ title, tag: options?.tag });
    }
  }
  (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
};

/**
 * Returns once the dialer text is visible, so callers can use the form at once. The dialog handler
 * has to be set before any click: without one Playwright dismisses dialogs, and a confirm() would
 * then answer false.
 */
async function callWindow(context: BrowserContext, svcUrl: string): Promise<Page> {
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${svcUrl}call.html`);
  await page.getByText('Start a new Call').waitFor();
  return page;
}

/**
 * Reads the three attributes in one evaluate(), so they belong to the same moment. A missing
 * attribute gives Number(null), which is 0, and so looks like "nothing yet" rather than an error.
 */
const counters = (page: Page) => page.getByTestId('active-call-card').evaluate((el) => ({
  tx: Number(el.getAttribute('data-tx-bytes')),
  rx: Number(el.getAttribute('data-rx-bytes')),
  played: Number(el.getAttribute('data-played-frames')),
}));

/**
 * nth(1) is the second div in document order inside the labelled row, the one these tests compare
 * as the value. The label must match data-row exactly.
 */
const row = (page: Page, label: string) => page.locator(`[data-row="${label}"] div`).nth(1).textContent();

// The tests form one story and run in order: each starts from the call state the one before it
// left, and callHash is set by the first. None of the later ones can run alone.
describe('a call between two call windows', () => {
  let pair: { a: CallPeer; b: CallPeer; dispose(): Promise<void> };
  let browser: Browser;
  let aPage: Page;
  let bPage: Page;
  // B's main page, kept open beside its call window. The notification is looked for here, so it
  // must be loaded before A calls.
  let bFrame: Page;
  let callHash: string;

  beforeAll(async () => {
    pair = await startCallPair();
    browser = await launchBrowser({ args: fakeMicrophoneArgs() });
    const aContext = await browser.newContext({ permissions: ['microphone'] });
    const bContext = await browser.newContext({ permissions: ['microphone', 'notifications'] });
    // Has to come before the pages of this context load, because an init script only affects
    // documents loaded after it is added.
    await bContext.addInitScript(notificationStub);
    bFrame = await bContext.newPage();
    await bFrame.goto(pair.b.svc.url);
    aPage = await callWindow(aContext, pair.a.svc.url);
    bPage = await callWindow(bContext, pair.b.svc.url);
  });
  // The optional chaining covers a beforeAll that failed halfway, when browser or pair is still
  // undefined and a plain call would hide the first error.
  afterAll(async () => {
    await browser?.close();
    await pair?.dispose();
  });

  it('A calls B by its call address; B is notified and lists the call', async () => {
    await aPage.getByPlaceholder('Enter Destination Hash').fill(pair.b.callAddress);
    await aPage.getByRole('button', { name: 'Initiate Call' }).click();
    await aPage.getByTestId('active-call-card').waitFor({ timeout: 20000 });
    await expect.poll(() => row(aPage, 'Remote Destination Hash')).toBe(pair.b.callAddress);
    // Kept for the later tests, which find this call in B's list and in both histories by its
    // data-call-hash. The "!" only satisfies the type; a null would fail the pattern check that
    // follows.
    callHash = (await row(aPage, 'Call Hash'))!;
    expect(callHash).toMatch(/^[0-9a-f]{32}$/);
    expect(await row(aPage, 'Path')).toMatch(/^1 hop away via /);
    // The recorded array lives in the page, so each poll copies the titles out again. toContain
    // lets other notifications be present as well.
    await expect.poll(() => bFrame.evaluate(() => (window as unknown as { seenNotifications: { title: string }[] }).seenNotifications.map((n) => n.title)))
      .toContain('Incoming Call');
    const listed = bPage.locator(`[data-testid="active-calls"] [data-call-hash="${callHash}"]`);
    await listed.waitFor({ timeout: 10000 });
    expect(await listed.textContent()).toContain('Incoming Call...');
    expect(await listed.textContent()).toContain(pair.a.callAddress);
  });

  it('B joins; frames flow both ways and are played', async () => {
    await bPage.locator(`[data-call-hash="${callHash}"] button[title="Join Call"]`).click();
    await bPage.getByTestId('active-call-card').waitFor();
    // Each window is checked for itself: tx shows its microphone is encoding, rx that the other
    // side's frames arrive, and played that they get past receiving to the output.
    for (const page of [aPage, bPage]) {
      await until('frames both ways', async () => {
        const c = await counters(page);
        return c.tx > 0 && c.rx > 0 && c.played > 0;
      });
      await expect.poll(() => row(page, 'Incoming Audio')).toBe('Codec2 Mode 1200');
    }
  });

  it('mute stops A\'s frames but not B\'s', async () => {
    await aPage.getByTestId('toggle-mic').click();
    await new Promise((r) => setTimeout(r, 1500)); // frames already encoding when muted still drain
    // The baseline is taken after the drain, so a frame that was under way at the mute can't be
    // counted as a leak in the next 2.5 s.
    const [a0, b0] = [await counters(aPage), await counters(bPage)];
    await new Promise((r) => setTimeout(r, 2500));
    const [a1, b1] = [await counters(aPage), await counters(bPage)];
    // The muted direction is checked at both ends with exact equality. The other direction only
    // has to grow, which also shows the call is still alive and the still counters are not a
    // stalled link.
    expect(a1.tx).toBe(a0.tx);
    expect(b1.rx).toBe(b0.rx);
    expect(b1.tx).toBeGreaterThan(b0.tx);
    expect(a1.rx).toBeGreaterThan(a0.rx);
    // Unmuting is needed by the next test: it waits for B to receive frames again after a rejoin,
    // which can't happen while A is silent.
    await aPage.getByTestId('toggle-mic').click();
  });

  it('B leaves the call without ending it and joins it again from the list, counting from zero', async () => {
    // Holds the bytes B received since it first joined. The earlier tests made sure this is above
    // zero, which the "less than" comparison after the rejoin relies on.
    const before = await counters(bPage);
    await bPage.getByRole('button', { name: 'Leave Call' }).click();
    const listed = bPage.locator(`[data-testid="active-calls"] [data-call-hash="${callHash}"]`);
    await listed.waitFor();
    // Asks B's service rather than the window, since the list alone would not prove that the call
    // survived the window leaving it.
    expect((await pair.b.svc.api<{ audio_call: { is_active: boolean } }>(`/api/v1/calls/${callHash}`)).body.audio_call.is_active).toBe(true);
    await listed.locator('button[title="Join Call"]').click();
    await bPage.getByTestId('active-call-card').waitFor();
    const rejoined = await counters(bPage);
    // A counter that carried on would be at least before.rx, so a smaller value proves a restart.
    // Exactly zero is not required, because frames may arrive before the read.
    expect(rejoined.rx).toBeLessThan(before.rx);
    await until('frames after the rejoin', async () => (await counters(bPage)).rx > 0);
  });

  it('A hangs up: both windows return to the dialer with the call in history, and clearing empties it', async () => {
    await aPage.getByRole('button', { name: 'Hang Up' }).click();
    // Only A hangs up, so B's window passing the same checks shows that the end of the call
    // reached the other side.
    for (const page of [aPage, bPage]) {
      await page.getByText('Start a new Call').waitFor({ timeout: 20000 });
      await page.locator(`[data-testid="call-history"] [data-call-hash="${callHash}"]`).waitFor({ timeout: 10000 });
      // count() doesn't wait, so it comes after the two waits; asked earlier it could still see
      // the card of the ending call.
      expect(await page.getByTestId('active-call-card').count()).toBe(0);
    }
    await aPage.getByRole('button', { name: 'Clear All' }).click();
    // Waits for the whole history element to leave the page, not for an empty list. The API check
    // after it covers A's service only, since only A's history was cleared.
    await aPage.getByTestId('call-history').waitFor({ state: 'detached', timeout: 10000 });
    expect((await pair.a.svc.api<{ audio_calls: unknown[] }>('/api/v1/calls')).body.audio_calls).toEqual([]);
  });
});
