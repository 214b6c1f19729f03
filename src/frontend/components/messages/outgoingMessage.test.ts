/*
 * Covers what happens to a message before it is sent: the size total and the question it may
 * raise, the fields record built from the attachments, and the small text and user agent checks. A
 * fake reader stands in for the Base64 step where order and keys matter, and a further test runs
 * the real one on known bytes. Sizes come from zero-filled blobs, as only their length counts
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFields, hasVisibleText, isMobileUserAgent, needsSizeQuestion, outgoingSize, sizeQuestion } from './outgoingMessage';

const blobOf = (size: number, type = '') => new Blob([new Uint8Array(size)], { type });

describe('the 900000 question', () => {
  // The limit itself is still allowed without a question; one byte more asks.
  it.each([[900000, false], [900001, true]])('total %d asks: %s', (total, asks) => {
    expect(needsSizeQuestion(total)).toBe(asks);
  });

  it('names the total in steps of 1024', () => {
    // 900001 / 1024 is about 878.9, shown as 879 KB, while the 900KB in the sentence is fixed
    // text.
    expect(sizeQuestion(900001)).toBe("Your message exceeds 900KB (It's 879 KB). It may be rejected by the recipient unless they have increased their delivery limit. Do you want to try sending anyway?");
  });

  it('adds the text length (UTF-16 units) to the raw sizes of every attachment', () => {
    const files = [new File([new Uint8Array(10)], 'a'), new File([new Uint8Array(10)], 'a')];
    // The text counts 1 + 1 + 2 = 4 units, as the emoji is a surrogate pair; in UTF-8 it would be
    // 8 bytes. The two files share a name and still count separately.
    const total = outgoingSize('h€😀', { files, image: blobOf(7), audio: { audio_mode: 4, audio_blob: blobOf(5), audio_preview_url: 'blob:x' } });
    expect(total).toBe(4 + 20 + 7 + 5);
  });
});

describe('buildFields', () => {
  it('is an empty object with nothing attached', async () => {
    expect(await buildFields({ files: [], image: null, audio: null })).toEqual({});
  });

  it('reads files in order, then the image, then the voice note, each key only when present', async () => {
    // Answers with the blob's size, so each result shows which blob it came from, while the
    // recorded calls show the order of reading.
    const read = vi.fn(async (blob: Blob) => `b64:${blob.size}`);
    const files = [new File([new Uint8Array(1)], 'one.txt'), new File([], 'empty.bin')];
    const image = blobOf(3, 'image/webp');
    const audio = { audio_mode: 0x10, audio_blob: blobOf(2, 'audio/webm'), audio_preview_url: 'blob:x' };
    const fields = await buildFields({ files, image, audio }, read);
    expect(fields).toEqual({
      file_attachments: [{ file_name: 'one.txt', file_bytes: 'b64:1' }, { file_name: 'empty.bin', file_bytes: 'b64:0' }],
      image: { image_type: 'webp', image_bytes: 'b64:3' },
      audio: { audio_mode: 16, audio_bytes: 'b64:2' },
    });
    expect(read.mock.calls.map(([b]) => b)).toEqual([files[0], files[1], image, audio.audio_blob]);
    // With only a file attached, the image and audio keys must be absent rather than null.
    expect(await buildFields({ files: [files[0]], image: null, audio: null }, read)).toEqual({ file_attachments: [{ file_name: 'one.txt', file_bytes: 'b64:1' }] });
  });

  it('encodes real bytes as padded Base64 and keeps an image type without a type as ""', async () => {
    // No reader is passed, so the default blobToBase64 does the work.
    const fields = await buildFields({ files: [new File(['hello'], 'h.txt')], image: new Blob(['hi']), audio: null });
    expect(fields.file_attachments?.[0].file_bytes).toBe('aGVsbG8=');
    expect(fields.image).toEqual({ image_type: '', image_bytes: 'aGk=' });
  });
});

describe('text and user agents', () => {
  // The no-break space and the em space count as white space too, since trim removes both.
  it.each([['', false], [' \n\t\u00a0\u2003', false], ['  hi  ', true]])('%j has visible text: %s', (text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });

  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; android 14)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/131', false],
  ])('%s is mobile: %s', (ua, mobile) => {
    expect(isMobileUserAgent(ua)).toBe(mobile);
  });
});
