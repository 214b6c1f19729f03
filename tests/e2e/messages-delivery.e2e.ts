// Messaging in Chromium between two real instances linked over loopback TCP: live delivery states, the
// receiver's unread mark, badge and notification, cancel, retry, delete, and paging under arriving messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMessages, startMessagingPair, storedConversation, until, type MessagingPair } from './fixtures/messaging-pair';

/**
 * The part of a stored message that these tests compare. `hash` is the same value a bubble carries
 * in `data-hash`, which ties what is shown to what is stored, and `id` gives the order that paging
 * is checked against.
 */
interface Message { id: number; hash: string; state: string; content: string; source_hash: string }

const conversation = (pair: MessagingPair, side: 'a' | 'b', peer: string) => storedConversation<Message>(pair, side, peer);

/**
 * Hashes come back in document order with repeats kept, so a test can check both the order and the
 * absence of duplicates.
 */
const shownHashes = (page: Page) => page.locator('[data-testid="chat-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-hash')!));

/** Records every state word the bubble of `content` shows, in order, from now on. */
async function watchStates(page: Page): Promise<() => Promise<string[]>> {
  // Follows whichever state label is last on the page, so the record is about one message only
  // while that message is the newest bubble shown.
  await page.evaluate(() => {
    // The callback runs inside the page and cannot reach variables of the test, so the list lives
    // on `window`, where the reader returned below finds it again.
    const w = window as unknown as { __states: string[] };
    w.__states = [];
    const read = () => {
      const labels = document.querySelectorAll('[data-testid="chat-state-label"]');
      const last = labels[labels.length - 1];
      // Takes only the leading lowercase letters, so a label that goes on after the state, such as
      // "sending 40%", counts as "sending". With no label on the page the text is empty and
      // nothing is recorded.
      const word = /^[a-z]+/.exec(last?.textContent?.trim() ?? '')?.[0];
      // A word is added only when it differs from the one before it: sending, sending, delivered
      // is kept as sending, delivered.
      if (word && w.__states[w.__states.length - 1] !== word) w.__states.push(word);
    };
    // Text changed in place raises only a characterData mutation, while a replaced label raises a
    // childList one, so both are observed. The callback runs after a batch of changes, so a state
    // that is overwritten within the same batch is not recorded.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call fetches the list as it stands at that moment, so the caller should wait for the
  // final state first.
  return () => page.evaluate(() => (window as unknown as { __states: string[] }).__states);
}

describe('messages between two linked instances', () => {
  let pair: MessagingPair;

  beforeAll(async () => {
    pair = await startMessagingPair();
  }, 90000);

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // `pair` is then still undefined.
    await pair?.dispose();
  });

  it('A sends to B: A sees outbound, sending, delivered live; B gets it unread with badge and notification, and opening it marks it read', async () => {
    const { page: pb } = await openMessages(pair.b);
    // B has to count as unfocused before anything is sent, because the test expects the arriving
    // message to raise a notification.
    await pb.evaluate(() => {
      (window as unknown as { __hasFocus: boolean }).__hasFocus = false;
    });
    const { page: pa } = await openMessages(pair.a, pair.b.address);
    await pa.getByTestId('peer-hash').filter({ hasText: pair.b.address }).waitFor();
    // The watcher goes in before Enter is pressed. Started later, it could miss "outbound", and
    // the check on the first recorded state would fail.
    const states = await watchStates(pa);
    await pa.getByTestId('message-input').fill('Hello from A');
    await pa.getByTestId('message-input').press('Enter');
    // Matches only the start of the label, since more text may follow the state word.
    await expect.poll(() => pa.getByTestId('chat-state-label').last().textContent(), { timeout: 30000 }).toMatch(/^delivered/);
    const seen = await states();
    // The first and last states are fixed and "sending" has to occur somewhere. Further words in
    // between would not fail the test.
    expect(seen[0]).toBe('outbound');
    expect(seen).toContain('sending');
    expect(seen[seen.length - 1]).toBe('delivered');
    // The one message went through several states and still has one bubble. The count also relies
    // on this being the first message of the conversation, so this test has to run before the
    // others.
    expect(await pa.getByTestId('chat-item').count()).toBe(1);

    const row = pb.locator(`[data-testid="conversation-row"][data-hash="${pair.a.address}"]`);
    await row.getByTestId('unread-dot').waitFor({ timeout: 15000 });
    await expect.poll(() => pb.getByTestId('unread-count').textContent()).toBe('1');
    // Compares the whole list, so a second notification for the same message would fail as well.
    expect(await pb.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications))
      .toEqual([{ title: 'New Message', tag: 'new_message' }]);
    await row.click();
    await pb.getByTestId('chat-content').filter({ hasText: 'Hello from A' }).waitFor();
    // Counts elements instead of reading text, because the dot and the badge are expected to leave
    // the page once nothing is unread.
    await expect.poll(() => row.getByTestId('unread-dot').count()).toBe(0);
    await expect.poll(() => pb.getByTestId('unread-count').count()).toBe(0);
    // The page could clear its own marks without telling anybody, so the service is asked too
    // whether the conversation counts as read.
    const listed = await pair.b.svc.api<{ conversations: Array<{ destination_hash: string; is_unread: boolean }> }>('/api/v1/lxmf/conversations');
    expect(listed.body.conversations.find((c) => c.destination_hash === pair.a.address)?.is_unread).toBe(false);

    // B, now focused and looking at the conversation, answers: A's open conversation shows it, no notification on B.
    await pa.evaluate(() => {
      (window as unknown as { __hasFocus: boolean }).__hasFocus = true;
    });
    await pb.getByTestId('message-input').fill('Hello back');
    await pb.getByTestId('send-button').click();
    await pa.getByTestId('chat-content').filter({ hasText: 'Hello back' }).waitFor({ timeout: 30000 });
    // Read on A, the receiving side of this reply: its page was marked as focused and has the
    // conversation open, so the list stays empty.
    expect(await pa.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications)).toEqual([]);
    await Promise.all([pa.close(), pb.close()]);
  });

  it('cancels a message to an unreachable peer', async () => {
    // Two characters repeated 16 times give 32 hex digits, the form of a full address, but neither
    // instance of the pair is expected to own it.
    const nowhere = '0f'.repeat(16);
    const { page } = await openMessages(pair.a, nowhere);
    await page.getByTestId('peer-name').filter({ hasText: 'Unknown Peer' }).waitFor();
    await page.getByTestId('message-input').fill('into the void');
    await page.getByTestId('send-button').click();
    // Cancelling makes sense only while the message is still pending, so the outbound state is
    // awaited before the click.
    await page.getByTestId('chat-state-label').filter({ hasText: 'outbound' }).waitFor();
    await page.getByTestId('chat-cancel').click();
    await page.getByTestId('chat-state-label').filter({ hasText: 'cancelled' }).waitFor();
    expect(await page.getByTestId('chat-cancel').count()).toBe(0);
    // The cancelled message stays in storage as the conversation's only entry; cancelling changes
    // its state and does not remove it.
    expect((await conversation(pair, 'a', nowhere)).map((m) => m.state)).toEqual(['cancelled']);
    await page.close();
  });

  it('retries a failed message as a new one and deletes the failed one; delete asks first', async () => {
    const { page, dialogs } = await openMessages(pair.a, pair.b.address);
    await page.getByTestId('peer-hash').filter({ hasText: pair.b.address }).waitFor();
    // Messages left by the first test show that the conversation has loaded before anything new is
    // typed.
    await page.getByTestId('chat-item').first().waitFor();
    // No propagation node is set, so a propagated send fails for real.
    await page.getByTestId('message-input').fill('try again');
    await page.getByTestId('send-method-toggle').click();
    await page.getByText('Send to Propagation Node').click();
    // The button's label confirms that the chosen method has taken effect. Sending earlier could
    // use the direct way, which would succeed and leave nothing to retry.
    await expect.poll(() => page.getByTestId('send-button').textContent()).toBe('Send(Propagated)');
    await page.getByTestId('send-button').click();
    const failed = page.locator('[data-testid="chat-item"]').filter({ hasText: 'try again' });
    await failed.getByTestId('chat-retry').waitFor({ timeout: 15000 });
    // Read before the retry, because the failed bubble disappears afterwards and its hash could no
    // longer be looked up.
    const failedHash = await failed.getAttribute('data-hash');
    await failed.getByTestId('chat-retry').click();
    await until('the retried message delivered', async () => {
      const mine = (await conversation(pair, 'a', pair.b.address)).filter((m) => m.content === 'try again');
      // All three conditions are needed. While the failed message and its replacement are both
      // stored the length is 2, and the wait goes on; the changed hash proves that a new message
      // was sent.
      return mine.length === 1 && mine[0].hash !== failedHash && mine[0].state === 'delivered';
    });
    await expect.poll(() => page.locator(`[data-hash="${failedHash}"]`).count()).toBe(0);
    // The same filter as `failed`. Locators are resolved at each use, so after the old bubble has
    // gone this finds the new one.
    const retried = page.locator('[data-testid="chat-item"]').filter({ hasText: 'try again' });
    await retried.getByTestId('chat-state-label').filter({ hasText: 'delivered' }).waitFor();
    // Retrying removed the failed message without asking; only the explicit delete below brings up
    // a dialog.
    expect(dialogs.texts).toEqual([]);

    // The first round answers the question with no, which has to leave the bubble in place; the
    // second answers yes.
    dialogs.confirm = false;
    // The bubble is clicked to bring up its actions. They are still open after the refusal, so the
    // second delete is clicked directly.
    await retried.getByTestId('chat-bubble').click();
    await retried.getByTestId('chat-delete').click();
    expect(dialogs.texts).toEqual(['Are you sure you want to delete this message? This can not be undone!']);
    expect(await retried.count()).toBe(1);
    dialogs.confirm = true;
    await retried.getByTestId('chat-delete').click();
    await expect.poll(() => retried.count()).toBe(0);
    expect((await conversation(pair, 'a', pair.b.address)).some((m) => m.content === 'try again')).toBe(false);
    await page.close();
  });

  it('pages 30 at a time through 100 messages with no gap and no duplicate while new ones arrive', async () => {
    // Each send is answered before the next begins, so all hundred have been accepted before
    // paging starts.
    for (let i = 0; i < 100; i++) {
      const r = await pair.a.svc.api('/api/v1/lxmf-messages/send', {
        method: 'POST',
        body: JSON.stringify({ delivery_method: null, lxmf_message: { destination_hash: pair.b.address, content: `bulk ${i}`, fields: {} } }),
      });
      expect(r.status).toBe(200);
    }
    // Opened without a peer, so that the request listener is in place before the conversation's
    // first page is fetched.
    const { page } = await openMessages(pair.a);
    const queries: URLSearchParams[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      // Matches the exact path of this one conversation, so other reads do not get into the list.
      if (url.pathname === `/api/v1/lxmf-messages/conversation/${pair.b.address}`) queries.push(url.searchParams);
    });
    await page.getByTestId('tab-conversations').click();
    await page.locator(`[data-testid="conversation-row"][data-hash="${pair.b.address}"]`).click();
    await page.getByTestId('chat-item').first().waitFor();

    // Messages from B arrive while A scrolls back.
    const arrivals = (async () => {
      // This runs alongside the scrolling below and is awaited only after it. Five sends with 300
      // ms after each take at least 1.5 seconds.
      for (let i = 0; i < 5; i++) {
        await pair.b.svc.api('/api/v1/lxmf-messages/send', {
          method: 'POST',
          body: JSON.stringify({ delivery_method: null, lxmf_message: { destination_hash: pair.a.address, content: `arriving ${i}`, fields: {} } }),
        });
        await new Promise((r) => setTimeout(r, 300));
      }
    })();
    // Scrolled to the top until the button has stayed away for a while (it also hides while a page loads).
    let quietRounds = 0;
    // Ends after five rounds in a row without the button, about a second, or after 60 rounds at
    // most. If the button is gone for three rounds and then returns, the count starts again from
    // 0.
    for (let round = 0; round < 60 && quietRounds < 5; round++) {
      await page.getByTestId('messages-list').evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(200);
      quietRounds = (await page.getByTestId('load-previous').count()) === 0 ? quietRounds + 1 : 0;
    }
    // Awaited even if paging ended first, so that a failed send surfaces here and all five are on
    // their way before counting.
    await arrivals;
    // A send accepted by B is not yet a message stored at A, and the comparisons below need the
    // complete set.
    await until('the five arrivals at A', async () => (await conversation(pair, 'a', pair.b.address)).filter((m) => m.content.startsWith('arriving')).length === 5);
    // The stored count is read once, before polling starts, while the shown count is read again at
    // every poll until the two agree.
    await expect.poll(async () => (await shownHashes(page)).length, { timeout: 15000 })
      .toBe((await conversation(pair, 'a', pair.b.address)).length);

    const stored = await conversation(pair, 'a', pair.b.address);
    const shown = await shownHashes(page);
    // A hash shown twice makes the set smaller than the list.
    expect(new Set(shown).size).toBe(shown.length);
    // Both sides are sorted so that this checks only for missing or extra messages; the order is
    // checked separately below.
    expect([...shown].sort()).toEqual(stored.map((m) => m.hash).sort());
    // The paged part (everything but the pushed arrivals) stands in id order.
    const idOf = new Map(stored.map((m) => [m.hash, m.id]));
    const arrived = new Set(stored.filter((m) => m.content.startsWith('arriving')).map((m) => m.hash));
    const pagedIds = shown.filter((h) => !arrived.has(h)).map((h) => idOf.get(h)!);
    // The numeric comparison matters: the default sort compares as text and would put 100 before
    // 99.
    expect(pagedIds).toEqual([...pagedIds].sort((x, y) => x - y));

    // The hundred bulk messages and the two left from the first test make 102 before any arrival.
    // At 30 a page that is three full pages and a fourth with the rest.
    expect(queries.length).toBeGreaterThanOrEqual(4);
    expect(queries.every((q) => q.get('count') === '30' && q.get('order') === 'desc')).toBe(true);
    // The first read starts at the newest message and has no cursor; each later one must carry a
    // numeric `after_id`. A missing one becomes an empty string, which the pattern rejects.
    expect(queries[0].has('after_id')).toBe(false);
    expect(queries.slice(1).every((q) => /^\d+$/.test(q.get('after_id') ?? ''))).toBe(true);
    await page.close();
  });
});
