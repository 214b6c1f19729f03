// JSON as UTF-8 bytes, for records that carry attachments as Base64 text of megabytes. JSON.stringify scans every
// character of such a text for what it must escape and the result is then encoded once more: for a 16 MB file that
// is over 100 ms in one event-loop turn. A Base64 text has nothing to escape and is ASCII, so a text marked as
// Base64 (checked, or made by us from bytes) is copied into the output as it is; the rest goes through JSON.stringify.
import { randomBytes } from 'node:crypto';

const BASE64_KEY = Symbol('key holding Base64 text');
/** Texts shorter than this go through JSON.stringify: the copy saves nothing worth the splice. */
const COPY_FROM_CHARS = 64 * 1024;

type Marked = { [BASE64_KEY]?: string };

/**
 * Marks `holder[key]` as standard Base64 text. Only for a text that was checked as Base64 or encoded from bytes:
 * jsonBytes writes it out unescaped.
 */
export function markBase64<T extends object>(holder: T, key: keyof T & string): T {
  Object.defineProperty(holder, BASE64_KEY, { value: key, enumerable: false, configurable: true });
  return holder;
}

/** JSON.stringify(value) as UTF-8 bytes, with marked Base64 texts copied rather than escaped. */
export function jsonBytes(value: unknown): Buffer {
  const copied: string[] = [];
  // A placeholder no text of the value can hold: its marker is random for this call.
  const placeholder = `\u0000${randomBytes(9).toString('base64')}`;
  const text = JSON.stringify(value, function (this: Marked, key: string, v: unknown) {
    if (typeof v === 'string' && v.length >= COPY_FROM_CHARS && this[BASE64_KEY] === key) {
      copied.push(v);
      return placeholder;
    }
    return v;
  });
  if (text === undefined) throw new TypeError('The value has no JSON form');
  if (copied.length === 0) return Buffer.from(text, 'utf8');
  const parts = text.split(JSON.stringify(placeholder));
  if (parts.length !== copied.length + 1) return Buffer.from(JSON.stringify(value), 'utf8');
  let size = 0;
  for (const p of parts) size += Buffer.byteLength(p, 'utf8');
  for (const c of copied) size += c.length + 2;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(parts[0], 0, 'utf8');
  for (let i = 0; i < copied.length; i++) {
    out[at++] = 0x22;
    at += out.write(copied[i], at, 'latin1');
    out[at++] = 0x22;
    at += out.write(parts[i + 1], at, 'utf8');
  }
  return out;
}
