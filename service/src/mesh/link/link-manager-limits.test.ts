/*
 * Checks that a destination's limit on open inbound links refuses a request beyond it and frees a
 * place when a link closes. Two links fill the limit, a third is turned away, and a fourth
 * succeeds once the first has closed.
 */
import { describe, it, expect, vi } from 'vitest';
import { Identity } from '../identity/identity';
import { pairedManagers } from './testing/paired-managers';

// Only the limit is replaced; the other constants keep their real values.
vi.mock('./link-constants', async (importOriginal) => ({ ...(await importOriginal<object>()), MAX_INBOUND_LINKS: 2 }));

describe('inbound link limit', () => {
  it('refuses links beyond the open limit of a destination and accepts again once one closes', async () => {
    const pair = pairedManagers();
    pair.server.listen(pair.destinationHash, pair.serverIdentity);
    const identity = Identity.fromPublicBytes(pair.serverIdentity.publicKey);
    const requests = vi.spyOn(pair.server, 'receiveLinkRequest');
    const open = () => pair.client.open({ destinationHash: pair.destinationHash, identity });
    const [first, second] = [open(), open()];
    await Promise.all([first.established, second.established]);
    const third = open();
    // A refused request gets no proof, so `third.established` cannot signal the outcome; the spy's
    // return value does.
    await vi.waitFor(() => expect(requests).toHaveBeenCalledTimes(3));
    expect(requests.mock.results[2].value).toBeNull();
    expect(pair.server.size).toBe(2);
    // The server never counted this link, so only closing `first` brings its size down to 1.
    third.close();
    first.close();
    await vi.waitFor(() => expect(pair.server.size).toBe(1));
    const fourth = open();
    await fourth.established;
    expect(requests.mock.results[3].value).not.toBeNull();
    pair.client.closeAll();
  });
});
