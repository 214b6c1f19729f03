/*
 * Holds the JSON writers to JSON.stringify, whose UTF-8 bytes are the expected output for marked
 * and unmarked values alike. The values mix texts that need escaping with Base64 on both sides of
 * the 64 KB size from which it is copied, since the two take different paths through the writer.
 * Further tests cover bytes shared by several values, the hidden mark and a value without JSON.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { jsonBytes, jsonStream, markBase64, markBytes } from './json-bytes';

/**
 * 100 000 bytes become 133 336 characters, above the 65 536 from which a marked text is copied
 * instead of escaped.
 */
const big = () => randomBytes(100_000).toString('base64');
/**
 * The empty file_bytes only fixes the key's place: markBytes turns it into a getter, so plain
 * JSON.stringify reads the full Base64 there and can serve as the expected result.
 */
const bytesEntry = (file_name: string, bytes: Buffer) => markBytes({ file_name, file_bytes: '' }, 'file_bytes', () => bytes);

describe('jsonBytes', () => {
  const cases: [string, () => unknown][] = [
    ['a value without marks', () => ({ a: 'é"\\\n', b: [1, null, true], c: '\u{1F600}'.repeat(40_000) })],
    ['marked Base64 beside text that must be escaped', () => ({
      lxmf_message: { content: 'quote " and é', fields: { file_attachments: [markBase64({ file_name: 'x"y.bin', file_bytes: big() }, 'file_bytes')] } },
    })],
    ['several marked texts and a short one', () => ({
      image: markBase64({ image_type: 'png', image_bytes: big() }, 'image_bytes'),
      audio: markBase64({ audio_mode: 2, audio_bytes: 'AAEC' }, 'audio_bytes'),
      files: [markBase64({ file_name: 'a', file_bytes: big() }, 'file_bytes'), markBase64({ file_name: 'b', file_bytes: big() }, 'file_bytes')],
    })],
    // Only the marked key is copied: a long text under another key of a marked holder is still escaped.
    ['a long text under an unmarked key of a marked holder', () => ({
      f: markBase64({ file_name: '"\\'.repeat(40_000), file_bytes: big() }, 'file_bytes'),
    })],
    ['a marked holder inside an array at the top', () => [markBase64({ file_name: 'a', file_bytes: big() }, 'file_bytes')]],
    // Bytes of several encoding steps, not a multiple of 3, beside a holder whose bytes are too few to be taken apart.
    ['holders giving the Base64 of bytes', () => ({
      content: 'é "',
      files: [bytesEntry('a"b', randomBytes(1_000_001)), bytesEntry('small', randomBytes(10))],
      image: markBytes({ image_type: 'png', image_bytes: '' }, 'image_bytes', () => randomBytes(0)),
    })],
  ];
  it.each(cases)('gives the bytes JSON.stringify gives: %s', (_, make) => {
    // Made once per case and used for both sides, because another make() would draw different
    // random bytes.
    const value = make();
    const expected = Buffer.from(JSON.stringify(value), 'utf8');
    expect(jsonBytes(value).equals(expected)).toBe(true);
    // As a stream: each chunk is taken before the next is made, as a connection takes them.
    const stream = jsonStream(value);
    // Large chunks share two buffers written in turn, so without copies the later ones would
    // overwrite what was collected earlier.
    const copies: Buffer[] = [];
    for (const chunk of stream.chunks()) copies.push(Buffer.from(chunk));
    expect(stream.length).toBe(expected.length);
    expect(Buffer.concat(copies).equals(expected)).toBe(true);
    expect(stream.whole().equals(expected)).toBe(true);
  });

  // The loop never leaves the turn, so the Base64 encoded for the first value is still remembered
  // and gets copied into the other two, each at its own offset.
  it('gives each value of one turn its own text around the same bytes (a reply and a push of one record)', () => {
    const bytes = randomBytes(300_001);
    const record = { hash: 'ab', fields: { file_attachments: [bytesEntry('a', bytes)] } };
    const values = [{ type: 'lxmf_message_created', lxmf_message: record }, { lxmf_message: record }, { other: bytesEntry('b"c', bytes) }];
    for (const value of values) expect(jsonBytes(value).toString()).toBe(JSON.stringify(value));
  });

  it('keeps a chunk as it is until the second one after it is asked for', () => {
    const chunks = jsonStream({ f: bytesEntry('a', randomBytes(3_000_000)) }).chunks();
    chunks.next();
    const first = chunks.next().value as Buffer;
    const kept = Buffer.from(first);
    chunks.next();
    expect(first.equals(kept)).toBe(true);
  });

  it('keeps the mark out of the record itself', () => {
    const entry = markBase64({ file_name: 'a', file_bytes: 'AA==' }, 'file_bytes');
    expect(Object.keys(entry)).toEqual(['file_name', 'file_bytes']);
    // A spread copies enumerable symbol keys too, so this depends on the mark being defined as
    // non-enumerable; Object.keys leaves symbols out either way.
    expect({ ...entry }).toEqual({ file_name: 'a', file_bytes: 'AA==' });
  });

  it('refuses a value that has no JSON form', () => {
    // JSON.stringify returns undefined here instead of throwing, and the writer turns that into
    // the TypeError.
    expect(() => jsonBytes(undefined)).toThrow(TypeError);
  });
});
