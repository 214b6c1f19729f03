// The call window against one real service: start-up, the dialer's checks and a call that cannot be placed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serviceAndBrowser } from './fixtures/browser';

describe('call window', () => {
  const env = serviceAndBrowser();

  // Opens a fresh page and returns two live arrays that go on filling after the return. The
  // listeners are attached before goto(), so requests made during start-up are recorded too.
  async function open(query = ''): Promise<{ page: Page; dialogs: string[]; requests: string[] }> {
    const page = await env.browser.newPage();
    const dialogs: string[] = [];
    const requests: string[] = [];
    // The dialog must be answered as well as recorded, because an open one blocks the page and the
    // click that raised it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Keeping only the pathname lets tests compare paths exactly, without the host or a query
    // string.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(`${env.svc.url}call.html${query}`);
    await page.getByText('Start a new Call').waitFor();
    return { page, dialogs, requests };
  }

  it('fills the dial field from the query without calling, shows the own call address and only the dialer', async () => {
    // Two characters sixteen times make 32 hexadecimal characters, the length the service asks for
    // in its error message.
    const hash = 'ab'.repeat(16);
    const { page, requests } = await open(`?destination_hash=${hash}`);
    expect(await page.title()).toBe('Phone | Reticulum Wisperal');
    expect(await page.getByPlaceholder('Enter Destination Hash').inputValue()).toBe(hash);
    const config = (await env.svc.api('/api/v1/config')).body.config;
    await expect.poll(() => page.getByTestId('my-destination-hash').textContent()).toBe(config.audio_call_address_hash);
    // Seeing the list request first gives the absence checks below some meaning: the page has
    // started talking to the service, and still has placed no call.
    await expect.poll(() => requests.filter((p) => p === '/api/v1/calls').length).toBeGreaterThan(0);
    expect(requests.some((p) => p.startsWith('/api/v1/calls/initiate'))).toBe(false);
    expect(await page.getByText('Active Calls').count()).toBe(0);
    expect(await page.getByText('Call History').count()).toBe(0);
    await page.close();
  });

  it('asks for a hash before calling', async () => {
    const { page, dialogs, requests } = await open('?destination_hash=');
    expect(await page.getByPlaceholder('Enter Destination Hash').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Initiate Call' }).click();
    // Compared without polling, so the alert has to come during the click itself. The request
    // check then shows that nothing was sent.
    expect(dialogs).toEqual(['Enter destination hash to call.']);
    expect(requests.some((p) => p.startsWith('/api/v1/calls/initiate'))).toBe(false);
    await page.close();
  });

  it('alerts the service message of a call that cannot be placed and enables the button again', async () => {
    const { page, dialogs } = await open();
    await page.getByPlaceholder('Enter Destination Hash').fill('not-a-hash');
    await page.getByRole('button', { name: 'Initiate Call' }).click();
    // Polled, unlike the empty-field case, because this text comes from the service and arrives
    // only after a round trip.
    await expect.poll(() => dialogs).toEqual(['Invalid hash: expected 32 hexadecimal characters']);
    await page.getByRole('button', { name: 'Initiate Call' }).waitFor();
    // The typed text must survive the failure, so the user can correct it instead of typing it
    // again.
    expect(await page.getByPlaceholder('Enter Destination Hash').inputValue()).toBe('not-a-hash');
    await page.close();
  });
});
