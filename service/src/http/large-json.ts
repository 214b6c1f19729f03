// JSON.parse of a request body whose long strings stay in the body as LargeText (see system/large-text.ts). The
// body is scanned for its strings (native searches for quotes, so a string of megabytes is passed in one step); each
// long one without escapes is swapped for a short placeholder, the rest is parsed as usual, and the placeholders
// are then replaced by the texts. Whether the body is JSON is decided as JSON.parse decides it, except that a
// control character inside a kept string is found by whoever reads that string (LargeText.text, invalidInJson).
import { randomBytes } from 'node:crypto';
import { LargeText } from '../system/large-text';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Position of the quote that ends the string whose characters start at `from`, or -1. */
function stringEnd(body: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const q = body.indexOf(QUOTE, at);
    if (q < 0) return -1;
    let slashes = 0;
    while (q - 1 - slashes >= from && body[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q;
    at = q + 1;
  }
}

/** True when the string that ended just before `from` is an object's key (a colon follows). */
function isKey(body: Buffer, from: number): boolean {
  let at = from;
  while (at < body.length && (body[at] === 0x20 || body[at] === 0x09 || body[at] === 0x0a || body[at] === 0x0d)) at++;
  return body[at] === 0x3a;
}

/** Parses `body` as JSON; strings of at least `minChars` bytes without escapes become LargeText. */
export function parseKeepingLargeTexts(body: Buffer, minChars: number): unknown {
  const texts: LargeText[] = [];
  const pieces: Buffer[] = [];
  // A marker no value of the body can hold: random for this call.
  const marker = `\u0000${randomBytes(9).toString('base64')}:`;
  const markerJson = JSON.stringify(marker).slice(1, -1);
  let copied = 0;
  let at = 0;
  for (;;) {
    const open = body.indexOf(QUOTE, at);
    if (open < 0) break;
    const close = stringEnd(body, open + 1);
    if (close < 0) break; // not JSON: JSON.parse says so below
    if (close - open - 1 >= minChars && !body.subarray(open + 1, close).includes(BACKSLASH) && !isKey(body, close + 1)) {
      pieces.push(body.subarray(copied, open + 1), Buffer.from(`${markerJson}${texts.length}`));
      texts.push(new LargeText(body, open + 1, close));
      copied = close;
    }
    at = close + 1;
  }
  if (texts.length === 0) return JSON.parse(body.toString('utf8'));
  pieces.push(body.subarray(copied));
  const tree = JSON.parse(Buffer.concat(pieces).toString('utf8')) as unknown;
  const swap = (v: unknown): unknown => {
    if (typeof v === 'string') return v.startsWith(marker) ? texts[Number(v.slice(marker.length))] : v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = swap(v[i]);
    } else if (typeof v === 'object' && v !== null) {
      for (const k of Object.keys(v)) (v as Record<string, unknown>)[k] = swap((v as Record<string, unknown>)[k]);
    }
    return v;
  };
  return swap(tree);
}

/**
 * Replaces every LargeText of a parsed tree by its string, except where `keep` says (given the keys from the
 * root, array positions as numbers). Throws the SyntaxError of a text JSON would have refused.
 */
export function textsExcept(tree: unknown, keep: (path: readonly (string | number)[]) => boolean): unknown {
  const path: (string | number)[] = [];
  const walk = (v: unknown): unknown => {
    if (v instanceof LargeText) return keep(path) ? v : v.text();
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        path.push(i);
        v[i] = walk(v[i]);
        path.pop();
      }
    } else if (typeof v === 'object' && v !== null) {
      for (const k of Object.keys(v)) {
        path.push(k);
        (v as Record<string, unknown>)[k] = walk((v as Record<string, unknown>)[k]);
        path.pop();
      }
    }
    return v;
  };
  return walk(tree);
}
