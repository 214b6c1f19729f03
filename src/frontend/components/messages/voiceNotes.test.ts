/*
 * Checks how received audio fields become blob URLs, and how the attachment cache does this for
 * the messages of a conversation. The codec2 layer is fake while the Base64 decoding is real. Each
 * created blob is kept in a list, so a test can inspect the type and bytes behind a numbered URL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeLxmfAudioFieldToBlobUrl } from './voiceNotes';
import { useAudioAttachmentCache } from './useAudioAttachmentCache';
import type { ChatItem } from './chatItems';

const lib = { runDecode: vi.fn(async () => new Uint8Array([9, 9])), rawToWav: vi.fn(async () => new Uint8Array([1])) };
let made: Blob[];

beforeEach(() => {
  made = [];
  URL.createObjectURL = vi.fn((b: Blob) => {
    made.push(b);
    return `blob:${made.length}`;
  });
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // lib is shared by the whole module, so its calls are cleared after each test; later cases count
  // them.
  lib.runDecode.mockClear();
});

describe('decodeLxmfAudioFieldToBlobUrl', () => {
  it.each([[4, '1200'], [9, '3200'], [1, '450PWB'], [3, '700C']])('mode %d is decoded as codec2 %s and wrapped as WAV', async (mode, codec2Mode) => {
    expect(await decodeLxmfAudioFieldToBlobUrl({ audio_mode: mode, audio_bytes: 'AQI=' }, () => lib)).toBe('blob:1');
    // 'AQI=' is Base64 for the two bytes 1 and 2.
    expect(lib.runDecode).toHaveBeenCalledWith(codec2Mode, new Uint8Array([1, 2]));
    expect(made[0].type).toBe('audio/wav');
  });

  it('mode 16 (Opus) is played as received, without the codec2 layer', async () => {
    expect(await decodeLxmfAudioFieldToBlobUrl({ audio_mode: 16, audio_bytes: 'AQI=' }, () => lib)).toBe('blob:1');
    expect(lib.runDecode).not.toHaveBeenCalled();
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });

  // The two modes have no codec2 counterpart and end before decoding. The bad text makes atob
  // throw, and the last row rejects inside the decoder; both errors are caught and become null.
  it.each([
    ['mode 10', { audio_mode: 10, audio_bytes: 'AQI=' }, lib],
    ['mode 0', { audio_mode: 0, audio_bytes: 'AQI=' }, lib],
    ['text that is not Base64', { audio_mode: 4, audio_bytes: '***' }, lib],
    ['a failing decoder', { audio_mode: 4, audio_bytes: 'AQI=' }, { ...lib, runDecode: async () => { throw new Error('c2dec failed'); } }],
  ])('%s gives null', async (_, field, codec2) => {
    expect(await decodeLxmfAudioFieldToBlobUrl(field, () => codec2)).toBeNull();
  });
});

describe('the audio pass', () => {
  const item = (hash: string, audio_mode: number): ChatItem => ({
    type: 'lxmf_message',
    lxmf_message: { hash, source_hash: 'a', destination_hash: 'b', fields: { audio: { audio_mode, audio_bytes: 'AQI=' } } } as ChatItem['lxmf_message'],
  });

  it('decodes each note once, retries what gave null, and releases everything with the viewer', async () => {
    const cache = useAudioAttachmentCache(() => lib);
    // One decodable note, one with an unsupported mode, and one message without an audio field.
    const items = [item('h1', 4), item('h2', 10), { ...item('h3', 4), lxmf_message: { ...item('h3', 4).lxmf_message, fields: {} } }];
    await cache.processAudioForSelectedPeerChatItems(items);
    await cache.processAudioForSelectedPeerChatItems(items);
    expect(lib.runDecode).toHaveBeenCalledTimes(1);
    expect([...cache.lxmfMessageAudioAttachmentCache.keys()]).toEqual(['h1']);
    // Both log lines come from h2: its null is not cached, so the second pass tries it again,
    // while h1 is served from the cache.
    expect(console.log).toHaveBeenCalledTimes(2);
    cache.dispose();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(cache.lxmfMessageAudioAttachmentCache.size).toBe(0);
  });
});
