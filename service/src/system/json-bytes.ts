// JSON as UTF-8 bytes, for records that carry attachments as Base64 text of megabytes. JSON.stringify scans every
// character of such a text for what it must escape and the result is then encoded once more: for a 16 MB file that
// is over 100 ms in one event-loop turn. A Base64 text has nothing to escape and is ASCII, so a text marked as
// Base64 (checked, or made by us from bytes) is copied into the output as it is; the rest goes through JSON.stringify.
// A holder may also give its Base64 from bytes it points at (markBytes): the text is then made a slice at a time as
// the output is written, never whole, and the output can be taken as a stream of chunks (jsonStream).
import { randomBytes } from 'node:crypto';
import { nextPoll } from './after-next-poll';

const BASE64_KEY = Symbol('key holding Base64 text');
const BYTES_KEY = Symbol('key giving the Base64 of bytes');
/** Texts shorter than this go through JSON.stringify: the copy saves nothing worth the splice. */
const COPY_FROM_CHARS = 64 * 1024;
/**
 * Bytes encoded to Base64 per step (a multiple of 3). Each step's text is an ordinary young object of the
 * JavaScript heap, collected as the next ones are made: a text over 128 KB would go to the space of large objects
 * (and make the young generation grow), one of a megabyte and more outside the heap, freed only by a collection
 * that its size does not prompt.
 */
const ENCODE_BYTES = 3 * 16 * 1024;
const ENCODE_CHARS = (ENCODE_BYTES / 3) * 4;
/** The most bytes of text per chunk of a stream: several steps written into one buffer. */
const CHUNK_CHARS = ENCODE_CHARS;
/**
 * Output up to this size is written whole rather than as a stream (a reply, a push). Made and handed to a socket in
 * one piece, 4 MB takes a few milliseconds; a chunk per event-loop turn takes a turn per 64 KB, and those turns then
 * share the loop with whatever else it does (a 1 MB attachment's reply and push took ~25 ms each beside its transfer).
 */
export const WHOLE_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

interface BytesMark {
  key: string;
  bytes: () => Buffer;
}

type Marked = { [BASE64_KEY]?: string; [BYTES_KEY]?: BytesMark };

/**
 * Marks `holder[key]` as standard Base64 text. Only for a text that was checked as Base64 or encoded from bytes:
 * jsonBytes writes it out unescaped.
 */
export function markBase64<T extends object>(holder: T, key: keyof T & string): T {
  Object.defineProperty(holder, BASE64_KEY, { value: key, enumerable: false, configurable: true });
  return holder;
}

/**
 * Makes `holder[key]` the Base64 of `bytes()`, made when it is read (each read makes the whole text: the JSON
 * writers here make it a slice at a time instead). The key keeps its place among the holder's keys.
 */
export function markBytes<T extends object>(holder: T, key: keyof T & string, bytes: () => Buffer): T {
  Object.defineProperty(holder, key, { get: () => bytes().toString('base64'), enumerable: true, configurable: true });
  Object.defineProperty(holder, BYTES_KEY, { value: { key, bytes }, enumerable: false, configurable: true });
  return holder;
}

/** A piece of the output: JSON text, a Base64 text to copy, or bytes to write as Base64 (each without quotes). */
type Piece = { json: string } | { ascii: string } | { bytes: Buffer };

const base64Length = (n: number) => Math.ceil(n / 3) * 4;

/** Secret of this process that placeholders start with (no output ever holds one: they are replaced or dropped). */
const PLACEHOLDER_PREFIX = `\u0000${randomBytes(12).toString('base64')}:`;
let placeholders = 0;

function pieces(value: unknown): Piece[] {
  const found: Piece[] = [];
  // A placeholder no text of the value can hold: the process's secret and a number of this call.
  const placeholder = `${PLACEHOLDER_PREFIX}${++placeholders}`;
  const text = JSON.stringify(value, function (this: Marked, key: string, v: unknown) {
    const mark = typeof v === 'object' && v !== null ? (v as Marked)[BYTES_KEY] : undefined;
    if (mark) {
      const bytes = mark.bytes();
      if (base64Length(bytes.length) < COPY_FROM_CHARS) return v;
      // The holder as it is, but for its bytes, which are taken from where they are.
      const copy: Record<string, unknown> = {};
      for (const k of Object.keys(v as object)) copy[k] = k === mark.key ? placeholder : (v as Record<string, unknown>)[k];
      found.push({ bytes });
      return copy;
    }
    if (typeof v === 'string' && v.length >= COPY_FROM_CHARS && this[BASE64_KEY] === key) {
      found.push({ ascii: v });
      return placeholder;
    }
    return v;
  });
  if (text === undefined) throw new TypeError('The value has no JSON form');
  if (found.length === 0) return [{ json: text }];
  const parts = text.split(JSON.stringify(placeholder));
  if (parts.length !== found.length + 1) return [{ json: JSON.stringify(value) }];
  const out: Piece[] = [{ json: parts[0] }];
  for (let i = 0; i < found.length; i++) out.push({ json: '"' }, found[i], { json: `"${parts[i + 1]}` });
  return out;
}

function pieceLength(p: Piece): number {
  if ('json' in p) return Buffer.byteLength(p.json, 'utf8');
  if ('ascii' in p) return p.ascii.length;
  return base64Length(p.bytes.length);
}

/**
 * The output of a piece, a chunk of at most CHUNK_CHARS bytes at a time (JSON text in one), each written into the
 * buffer `scratch` gives (the text is never held whole).
 */
function* chunksOf(p: Piece, scratch: () => Buffer): Generator<Buffer> {
  if ('json' in p) {
    if (p.json.length > 0) yield Buffer.from(p.json, 'utf8');
    return;
  }
  const total = 'ascii' in p ? p.ascii.length : base64Length(p.bytes.length);
  // A step at a time into the chunk: `from` counts characters of the text.
  for (let from = 0; from < total; from += CHUNK_CHARS) {
    const out = scratch();
    const to = Math.min(total, from + CHUNK_CHARS);
    let at = 0;
    for (let i = from; i < to; i += ENCODE_CHARS) {
      const text = 'ascii' in p
        ? p.ascii.slice(i, Math.min(to, i + ENCODE_CHARS))
        : p.bytes.toString('base64', (i / 4) * 3, Math.min(p.bytes.length, (i / 4) * 3 + ENCODE_BYTES));
      at += out.write(text, at, 'latin1');
    }
    yield out.subarray(0, at);
  }
}

/** JSON.stringify(value) as UTF-8 bytes, with marked Base64 texts copied rather than escaped. */
export function jsonBytes(value: unknown): Buffer {
  return joined(pieces(value));
}

/**
 * Base64 made whole from bytes in this event-loop turn, by the bytes: a send's reply and its created push carry the
 * same attachment in the same turn, and the second copies the first's text instead of encoding it again. Kept for the
 * turn only (the bytes a holder points at do not change meanwhile, and the text is not held beyond it).
 */
let encodedThisTurn: Map<Buffer, Buffer> | null = null;

function rememberEncoded(bytes: Buffer, text: Buffer): void {
  if (!encodedThisTurn) {
    encodedThisTurn = new Map();
    setImmediate(() => { encodedThisTurn = null; });
  }
  encodedThisTurn.set(bytes, text);
}

function writeBase64(bytes: Buffer, out: Buffer, at: number): number {
  const before = encodedThisTurn?.get(bytes);
  if (before) return before.copy(out, at);
  let end = at;
  for (let i = 0; i < bytes.length; i += ENCODE_BYTES) end += out.write(bytes.toString('base64', i, Math.min(bytes.length, i + ENCODE_BYTES)), end, 'latin1');
  rememberEncoded(bytes, out.subarray(at, end));
  return end - at;
}

function joined(list: Piece[]): Buffer {
  if (list.length === 1 && 'json' in list[0]) return Buffer.from(list[0].json, 'utf8');
  const out = Buffer.allocUnsafe(list.reduce((n, p) => n + pieceLength(p), 0));
  let at = 0;
  for (const p of list) {
    if ('json' in p) at += out.write(p.json, at, 'utf8');
    else if ('ascii' in p) at += out.write(p.ascii, at, 'latin1');
    else at += writeBase64(p.bytes, out, at);
  }
  return out;
}

export interface JsonStream {
  /** Bytes in all. */
  length: number;
  /**
   * The bytes, made one chunk at a time as they are taken. The large chunks are written into two buffers in turn:
   * a chunk stays as it is until the second one after it is asked for, so the taker finishes with each by then
   * (buffers that are collected as garbage would pile up outside the heap while the record goes out).
   */
  chunks(): Generator<Buffer>;
  /** The bytes in one buffer (jsonBytes of the value). */
  whole(): Buffer;
}

/** The same bytes as jsonBytes, as chunks made when they are asked for: a large record is never held whole. */
export function jsonStream(value: unknown): JsonStream {
  const list = pieces(value);
  return {
    length: list.reduce((n, p) => n + pieceLength(p), 0),
    *chunks() {
      const buffers: Buffer[] = [];
      let turn = 0;
      const scratch = () => {
        const i = turn++ % 2;
        buffers[i] ??= Buffer.allocUnsafeSlow(CHUNK_CHARS);
        return buffers[i];
      };
      for (const p of list) yield* chunksOf(p, scratch);
    },
    whole: () => joined(list),
  };
}

/**
 * `{"key": [...]}` of a long list given in slices, each slice encoded in an event-loop turn of its own, so a list of
 * 100 000 rows does not hold the loop for the whole of it (the slices may be made lazily, between the turns).
 */
export async function jsonListInTurns(key: string, slices: Iterable<unknown[]>): Promise<Buffer> {
  const parts = [Buffer.from(`{${JSON.stringify(key)}:[`)];
  let empty = true;
  for (const slice of slices) {
    if (slice.length) {
      const items = JSON.stringify(slice).slice(1, -1);
      parts.push(Buffer.from(empty ? items : `,${items}`, 'utf8'));
      empty = false;
    }
    await nextPoll();
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/**
 * JSON texts of records without marked Base64 that several outputs carry (a send's reply and its "created" push),
 * made once by plainJsonOnce and found again by knownJson. Held as long as the record is.
 */
const plainTexts = new WeakMap<object, string>();

/** JSON.stringify(value), kept for knownJson; only for a value that holds no marked Base64 text or bytes. */
export function plainJsonOnce(value: object): string {
  let text = plainTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    plainTexts.set(value, text);
  }
  return text;
}

/** The text plainJsonOnce made of this value, if it did. */
export function knownJson(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? plainTexts.get(value) : undefined;
}
