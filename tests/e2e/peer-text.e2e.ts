// A peer whose name, message and file name carry a right-to-left override and NUL characters: on the other
// side every place that shows them isolates each text, so the override turns nothing around it, and drops NUL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMessages, startMessagingPair, until, type MessagingPair } from './fixtures/messaging-pair';

const SPOOF_NAME = 'evil\u202Eb\u0000oB';
const SHOWN_NAME = 'evil\u202EboB';

describe('text a peer chose', () => {
  let pair: MessagingPair;
  beforeAll(async () => {
    pair = await startMessagingPair();
    const { a, b } = pair;
    expect((await b.svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ display_name: SPOOF_NAME }) })).status).toBe(200);
    await until('A hears B\'s new name', async () => {
      await b.svc.api('/api/v1/announce');
      const r = await a.svc.api<{ announces: { display_name: string }[] }>(`/api/v1/announces?destination_hash=${b.address}&limit=1`);
      // The service may keep the NUL or drop it already; the page must not show it either way.
      return r.body.announces[0]?.display_name?.replace(/\u0000/g, '') === SHOWN_NAME;
    });
    const sent = await b.svc.api('/api/v1/lxmf-messages/send', {
      method: 'POST',
      body: JSON.stringify({
        lxmf_message: {
          destination_hash: a.address,
          content: 'pay \u202Eevil\u0000 now',
          fields: { file_attachments: [{ file_name: 'photo\u202Egpj.exe', file_bytes: 'AQI=' }] },
        },
      }),
    });
    expect(sent.status).toBe(200);
    await until('A holds B\'s message', async () => {
      const r = await a.svc.api<{ lxmf_messages: unknown[] }>(`/api/v1/lxmf-messages/conversation/${b.address}`);
      return r.body.lxmf_messages.length === 1;
    });
  }, 90_000);
  afterAll(async () => {
    await pair?.dispose();
  });

  it('is isolated and without NUL in the lists, the header and the bubble', async () => {
    const { page } = await openMessages(pair.a, pair.b.address);
    const shown = async (testId: string) => {
      const el = page.getByTestId(testId).first();
      await el.waitFor();
      return { dir: await el.getAttribute('dir'), text: await el.evaluate((e) => e.textContent) };
    };
    expect(await shown('conversation-name')).toEqual({ dir: 'auto', text: SHOWN_NAME });
    expect(await shown('peer-name')).toEqual({ dir: 'auto', text: SHOWN_NAME });
    expect(await shown('chat-content')).toEqual({ dir: 'auto', text: 'pay \u202Eevil now' });
    expect(await shown('chat-file-name')).toEqual({ dir: 'auto', text: 'photo\u202Egpj.exe' });
    await page.getByTestId('tab-announces').click();
    expect(await shown('peer-row-name')).toEqual({ dir: 'auto', text: SHOWN_NAME });
    await page.close();
  });
});
