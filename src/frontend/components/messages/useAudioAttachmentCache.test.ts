/*
 * Exercises the voice note cache with a fake codec library and stubbed object URLs, so no real
 * decoding takes place. One test overlaps several passes over the same notes and then disposes the
 * cache; the other lets a decode fail and runs a second pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatItem } from './chatItems';
import { useAudioAttachmentCache } from './useAudioAttachmentCache';

const item = (hash: string, mode = 4): ChatItem => ({
  type: 'lxmf_message',
  lxmf_message: { hash, source_hash: 'a'.repeat(32), destination_hash: 'b'.repeat(32), content: '', fields: { audio: { audio_mode: mode, audio_bytes: 'AQI=' } } } as ChatItem['lxmf_message'],
});

afterEach(() => vi.restoreAllMocks());

describe('useAudioAttachmentCache', () => {
  it('decodes a note once while passes overlap, and releases every URL with the viewer', async () => {
    let urls = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++urls}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let release!: () => void;
    // Holds every decode open until release is called, so that the three passes really overlap.
    const gate = new Promise<void>((r) => { release = r; });
    const lib = { runDecode: vi.fn(async () => { await gate; return new Uint8Array(2); }), rawToWav: vi.fn(async (b: Uint8Array) => b) };
    const cache = useAudioAttachmentCache(() => lib);
    const items = [item('h1'), item('h2')];
    // Each pass runs up to its first await at once: the first takes h1, the second skips h1 and
    // takes h2, and the third finds both in progress. That makes two decodes in total, not six.
    const passes = [cache.processAudioForSelectedPeerChatItems(items), cache.processAudioForSelectedPeerChatItems(items), cache.processAudioForSelectedPeerChatItems(items)];
    release();
    await Promise.all(passes);
    expect(lib.runDecode).toHaveBeenCalledTimes(2);
    expect([...cache.lxmfMessageAudioAttachmentCache.keys()].sort()).toEqual(['h1', 'h2']);
    cache.dispose();
    // One revocation for each of the two cached URLs.
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(cache.lxmfMessageAudioAttachmentCache.size).toBe(0);
  });

  it('tries a note that failed again on the next pass', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:1');
    // The first decode rejects and later ones succeed.
    const lib = { runDecode: vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(new Uint8Array(2)), rawToWav: vi.fn(async (b: Uint8Array) => b) };
    const cache = useAudioAttachmentCache(() => lib);
    await cache.processAudioForSelectedPeerChatItems([item('h1')]);
    // A failed note is not cached, and its hash has left the set of running decodes, so the next
    // pass can take it up again.
    expect(cache.lxmfMessageAudioAttachmentCache.has('h1')).toBe(false);
    await cache.processAudioForSelectedPeerChatItems([item('h1')]);
    expect(cache.lxmfMessageAudioAttachmentCache.get('h1')).toBe('blob:1');
  });
});
