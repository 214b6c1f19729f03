import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { jsonBytes, markBase64 } from './json-bytes';

const big = () => randomBytes(100_000).toString('base64');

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
  ];
  it.each(cases)('gives the bytes JSON.stringify gives: %s', (_, make) => {
    const value = make();
    expect(jsonBytes(value).equals(Buffer.from(JSON.stringify(value), 'utf8'))).toBe(true);
  });

  it('keeps the mark out of the record itself', () => {
    const entry = markBase64({ file_name: 'a', file_bytes: 'AA==' }, 'file_bytes');
    expect(Object.keys(entry)).toEqual(['file_name', 'file_bytes']);
    expect({ ...entry }).toEqual({ file_name: 'a', file_bytes: 'AA==' });
  });

  it('refuses a value that has no JSON form', () => {
    expect(() => jsonBytes(undefined)).toThrow(TypeError);
  });
});
