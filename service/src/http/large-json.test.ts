/*
 * Holds parseKeepingLargeTexts and textsExcept to what JSON.parse does with the same text. With a
 * threshold of 16 bytes, each body is parsed, its kept texts are turned back into strings, and the
 * result or the SyntaxError has to match. The remaining cases pass a chooser that keeps some
 * texts, or records what it is asked, to look at the bytes, the path and the control character
 * check.
 */
import { describe, expect, it } from 'vitest';
import { parseKeepingLargeTexts, textsExcept } from './large-json';
import { LargeText } from '../system/large-text';

const MIN = 16;
/**
 * 20 characters by default, 4 over the threshold. The threshold counts bytes, so the two-character
 * text beyond ASCII comes to 20 * (2 + 3) = 100.
 */
const long = (c: string, n = MIN + 4) => c.repeat(n);
const parse = (text: string) => parseKeepingLargeTexts(Buffer.from(text, 'utf8'), MIN);
/**
 * A chooser that keeps nothing has every LargeText read through text(), which is where a control
 * character inside a long string is refused; parse alone would let it pass.
 */
const asStrings = (text: string) => textsExcept(parse(text), () => false);

describe('parsing a body with its long strings left in it', () => {
  it.each([
    ['a long string value', JSON.stringify({ a: long('x'), b: 1 })],
    ['long strings in arrays and nested objects', JSON.stringify({ list: [long('a'), 'short', { deep: [long('b')] }], n: null })],
    ['a long string with escapes (kept as text)', JSON.stringify({ a: `${long('x')}"\\\n/` })],
    ['escaped quotes before a long string', JSON.stringify({ q: 'say "hi" \\', a: long('y') })],
    ['a long key', JSON.stringify({ [long('k')]: long('v') })],
    ['a long key with space before its colon', `{"${long('k')}"  \n : "${long('v')}"}`],
    ['a string one short of the threshold', JSON.stringify({ a: 'z'.repeat(MIN - 1) })],
    ['text beyond ASCII', JSON.stringify({ a: long('\u00e9\u4e2d') })],
    ['a top-level long string', JSON.stringify(long('t'))],
    ['a body without strings', '[1, 2.5, true, null]'],
  ])('gives what JSON.parse gives: %s', (_n, text) => {
    expect(asStrings(text)).toEqual(JSON.parse(text));
  });

  it('keeps a long string at a wanted place as the bytes of its characters', () => {
    const b64 = Buffer.from('x'.repeat(60)).toString('base64');
    const tree = textsExcept(parse(JSON.stringify({ keep: b64, other: long('o') })), (path) => path[0] === 'keep') as Record<string, unknown>;
    expect(tree.keep).toBeInstanceOf(LargeText);
    expect((tree.keep as LargeText).bytes.toString('latin1')).toBe(b64);
    expect(tree.other).toBe(long('o'));
  });

  it('gives array places as numbers to the chooser', () => {
    const seen: (string | number)[][] = [];
    // The walk pushes to and pops from one path array, so a copy is stored; the array itself would
    // be empty by the time it is compared.
    textsExcept(parse(JSON.stringify({ l: [1, long('a')] })), (path) => (seen.push([...path]), false));
    expect(seen).toEqual([['l', 1]]);
  });

  it.each([
    ['a control character inside a long string', `{"a": "${long('x')}\u0001"}`],
    ['a body cut inside a long string', `{"a": "${long('x')}`],
    ['a missing comma after a long string', `{"a": "${long('x')}" "b": 1}`],
    ['trailing text', `{"a": "${long('x')}"} x`],
  ])('refuses as JSON.parse does: %s', (_n, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => asStrings(text)).toThrow(SyntaxError);
  });

  it('tells a kept text that holds a control character', () => {
    const tree = textsExcept(parse(`{"a": "${long('x')}\u0001${long('y')}"}`), () => true) as { a: LargeText };
    expect(tree.a.invalidInJson()).toBe(true);
    // The control character is at index 20, after the 20 x; asked with 21, just past it, the check
    // finds nothing wrong.
    expect(tree.a.invalidInJson(MIN + 5)).toBe(false);
  });

  it('cannot be fooled by a value that looks like its placeholder', () => {
    // The value has the marker's shape: a NUL, 12 Base64 characters (9 random bytes), a colon and
    // an index. Only the random part tells them apart, so it has to come back as a plain string.
    const text = JSON.stringify({ a: '\u0000AAAAAAAAAAAA:0', b: long('x') });
    expect(asStrings(text)).toEqual(JSON.parse(text));
  });
});
