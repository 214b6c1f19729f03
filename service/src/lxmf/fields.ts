// Mapping between LXMF wire fields (integer ids, bytes) and the client's `fields` record (Base64 in JSON):
// FIELD_FILE_ATTACHMENTS 0x05 [[name str, data bin], ...], FIELD_IMAGE 0x06 [format str, data bin],
// FIELD_AUDIO 0x07 [mode int, data bin], FIELD_ICON_APPEARANCE 0x04 [icon name str, fg bin(3), bg bin(3)].
import type { LxmfFields, LxmfFileAttachment } from '../../../src/api/records/lxmf-fields';
import type { LxmfUserIcon } from '../../../src/api/records/config';
import type { WireFields } from './message';
import { asBytes, asNumber, Reserved, type LayoutValue, type MsgValue } from './umsgpack';
import { markBase64, markBytes } from '../system/json-bytes';
import { LargeText } from '../system/large-text';

export const FIELD_ICON_APPEARANCE = 0x04;
export const FIELD_FILE_ATTACHMENTS = 0x05;
export const FIELD_IMAGE = 0x06;
export const FIELD_AUDIO = 0x07;
export const FIELD_TICKET = 0x0c;

const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

export class FieldsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldsError';
  }
}

/**
 * Strict standard padded Base64: the text must be exactly what encoding its bytes gives back. The round trip alone
 * decides it (the decoder skips what is not of the alphabet, and the encoding of any bytes is one text, in the
 * standard alphabet with its padding): a character check beside it costs ~100 ms on a 16 MB attachment.
 */
function base64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0) throw new FieldsError(`${what} must be standard Base64 text`);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) throw new FieldsError(`${what} must be standard Base64 text`);
  return bytes;
}

/** Characters of Base64 decoded and checked per event-loop turn (a multiple of 4): a few milliseconds' work. */
export const BASE64_SLICE_CHARS = 2 * 1024 * 1024;

/**
 * The same check, a slice per turn (`nextTurn` between slices), decoding into one buffer. Each group of 4
 * characters stands alone and only the last may hold padding, so the text is strict exactly when every slice is.
 */
async function base64Sliced(value: unknown, what: string, nextTurn: () => Promise<void>): Promise<Buffer> {
  if (typeof value !== 'string' || value.length <= BASE64_SLICE_CHARS) return base64(value, what);
  const out = Buffer.allocUnsafe(base64Length(value.length, value.charCodeAt(value.length - 2), value.charCodeAt(value.length - 1), what));
  await base64Into(value.length, (a, b) => value.slice(a, b), out, what, nextTurn);
  return out;
}

const EQUALS = 0x3d;

/** Bytes of a strict Base64 text of `chars` characters ending in `c2`, `c1`; refused when it cannot be one. */
function base64Length(chars: number, c2: number, c1: number, what: string): number {
  if (chars % 4 !== 0) throw new FieldsError(`${what} must be standard Base64 text`);
  if (chars === 0) return 0;
  return (chars / 4) * 3 - (c1 === EQUALS ? (c2 === EQUALS ? 2 : 1) : 0);
}

/**
 * Characters read and checked at a time, within a turn's slice. Each piece's texts are ordinary young objects of the
 * JavaScript heap, collected as the next pieces are made: texts over 128 KB would go to the space of large objects
 * (and make the young generation grow), those of a megabyte and more outside the heap, freed only by a collection
 * that their size does not prompt.
 */
const BASE64_PIECE_CHARS = 64 * 1024;

/** Decodes `chars` characters of Base64, read a piece at a time by `slice`, into exactly `out`, checking each piece. */
async function base64Into(chars: number, slice: (a: number, b: number) => string, out: Buffer, what: string, nextTurn: () => Promise<void>, invalidJson?: (from: number) => boolean): Promise<void> {
  let at = 0;
  for (let i = 0; i < chars; i += BASE64_PIECE_CHARS) {
    if (i > 0 && i % BASE64_SLICE_CHARS === 0) await nextTurn();
    const text = slice(i, i + BASE64_PIECE_CHARS);
    const n = out.write(text, at, 'base64');
    if (out.toString('base64', at, at + n) !== text) {
      // The slice's own bytes may be overwritten already (see fillPending): its text is checked, then the rest.
      // eslint-disable-next-line no-control-regex
      if (invalidJson && (/[\u0000-\u001f]/.test(text) || invalidJson(i + BASE64_PIECE_CHARS))) throw new JsonTextError();
      throw new FieldsError(`${what} must be standard Base64 text`);
    }
    at += n;
  }
  if (at !== out.length) throw new FieldsError(`${what} must be standard Base64 text`);
}

/** A kept text held a character JSON allows only escaped: the body was not JSON after all. */
export class JsonTextError extends Error {
  constructor() {
    super('Request body is not valid JSON');
    this.name = 'JsonTextError';
  }
}

/** An attachment whose bytes are decoded from its text in the body straight into the packed message. */
export interface PendingBytes {
  reserved: Reserved;
  source: LargeText;
  what: string;
  /** The decoded bytes, once written (a view of the packed message). */
  view: Buffer | null;
}

/** Decodes a pending attachment's Base64 into `target` (its place in the packed message), a slice per turn. */
export function fillPending(p: PendingBytes, target: Buffer, nextTurn: () => Promise<void>): Promise<void> {
  const { source } = p;
  const at = source.start;
  p.view = target;
  // The slice is read out of the body before its bytes are written: the target may lie in the body, behind it.
  return base64Into(source.length, (a, b) => source.body.toString('latin1', at + a, at + Math.min(b, source.length)), target, p.what, nextTurn,
    (from) => source.invalidInJson(from));
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FieldsError(`${what} must be text`);
  return value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a client `fields` record and returns it in canonical form (only the known keys, in the
 * client's values) together with the wire fields. Unknown keys are dropped; a malformed one is refused.
 */
// Attachment entries hold Base64 that was checked or that we encoded: marked so that records serialise it by copy.
const fileEntry = (file_name: string, file_bytes: string): LxmfFileAttachment => markBase64({ file_name, file_bytes }, 'file_bytes');
const imageEntry = (image_type: string, image_bytes: string): NonNullable<LxmfFields['image']> => markBase64({ image_type, image_bytes }, 'image_bytes');
const audioEntry = (audio_mode: number, audio_bytes: string): NonNullable<LxmfFields['audio']> => markBase64({ audio_mode, audio_bytes }, 'audio_bytes');

export function fieldsFromClient(input: unknown): ClientFields {
  const read = readClientFields(input);
  let step = read.next();
  while (!step.done) step = read.next({ bin: base64(step.value.text, step.value.what) });
  return step.value as ClientFields;
}

/** The same, with large attachments decoded a slice per event-loop turn (see base64Sliced). */
export async function fieldsFromClientSliced(input: unknown, nextTurn: () => Promise<void>): Promise<ClientFields> {
  const read = readClientFields(input);
  let step = read.next();
  while (!step.done) step = read.next({ bin: await base64Sliced(step.value.text, step.value.what, nextTurn) });
  return step.value as ClientFields;
}

/**
 * The same for a record whose long texts are LargeText: their bytes are Reserved in the wire fields, to be
 * decoded into the packed message (fillPending); the record's entries give them as Base64 once they are.
 */
export async function fieldsFromClientReserving(input: unknown, nextTurn: () => Promise<void>): Promise<ClientFields<LayoutValue> & { pending: PendingBytes[] }> {
  // Most messages are text alone: nothing to read, check or decode.
  if (input === undefined || input === null || (isRecord(input) && input.file_attachments === undefined && input.image === undefined && input.audio === undefined)) {
    return { fields: {}, wire: new Map(), pending: [] };
  }
  const pending: PendingBytes[] = [];
  const read = readClientFields(input);
  let step = read.next();
  while (!step.done) {
    const { text, what } = step.value;
    if (text instanceof LargeText) {
      const b = text.bytes;
      const p: PendingBytes = { reserved: new Reserved(base64Length(b.length, b[b.length - 2], b[b.length - 1], what)), source: text, what, view: null };
      pending.push(p);
      step = read.next({ bin: p.reserved, later: () => p.view ?? Buffer.alloc(0) });
    } else {
      step = read.next({ bin: await base64Sliced(text, what, nextTurn) });
    }
  }
  return { ...step.value, pending };
}

interface ClientFields<T = MsgValue> {
  fields: LxmfFields;
  wire: Map<number, T>;
}

/** What the reader of a record is given back for a Base64 text: its wire bin, and its bytes when they come later. */
interface GivenBytes {
  bin: LayoutValue;
  later?: () => Buffer;
}

/** `holder[key]` as the record gives it: the client's checked text, or the Base64 of bytes written later. */
function withBytes<T extends object>(holder: T, key: keyof T & string, textValue: unknown, given: GivenBytes): T {
  if (given.later) return markBytes(holder, key, given.later);
  (holder as Record<string, unknown>)[key] = textValue;
  return markBase64(holder, key);
}

/** The checks of a client record; each Base64 text is yielded and its wire bin is given back. */
function* readClientFields(input: unknown): Generator<{ text: unknown; what: string }, ClientFields<LayoutValue>, GivenBytes> {
  const fields: LxmfFields = {};
  const wire = new Map<number, LayoutValue>();
  if (input === undefined || input === null) return { fields, wire };
  if (!isRecord(input)) throw new FieldsError('fields must be an object');
  // Wire order follows the ids, so the same record always packs to the same bytes.
  if (input.file_attachments !== undefined) {
    if (!Array.isArray(input.file_attachments)) throw new FieldsError('fields.file_attachments must be a list');
    const list: LxmfFileAttachment[] = [];
    const wireList: LayoutValue[] = [];
    for (const [i, entry] of (input.file_attachments as unknown[]).entries()) {
      if (!isRecord(entry)) throw new FieldsError(`fields.file_attachments[${i}] must be an object`);
      const name = text(entry.file_name, `fields.file_attachments[${i}].file_name`);
      const given = yield { text: entry.file_bytes, what: `fields.file_attachments[${i}].file_bytes` };
      list.push(withBytes({ file_name: name, file_bytes: '' }, 'file_bytes', entry.file_bytes, given));
      wireList.push([name, given.bin]);
    }
    fields.file_attachments = list;
    wire.set(FIELD_FILE_ATTACHMENTS, wireList);
  }
  if (input.image !== undefined) {
    if (!isRecord(input.image)) throw new FieldsError('fields.image must be an object');
    const type = text(input.image.image_type, 'fields.image.image_type');
    const given = yield { text: input.image.image_bytes, what: 'fields.image.image_bytes' };
    fields.image = withBytes({ image_type: type, image_bytes: '' }, 'image_bytes', input.image.image_bytes, given);
    wire.set(FIELD_IMAGE, [type, given.bin]);
  }
  if (input.audio !== undefined) {
    if (!isRecord(input.audio)) throw new FieldsError('fields.audio must be an object');
    const mode = input.audio.audio_mode;
    if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0xff) {
      throw new FieldsError('fields.audio.audio_mode must be a whole number from 0 to 255');
    }
    const given = yield { text: input.audio.audio_bytes, what: 'fields.audio.audio_bytes' };
    fields.audio = withBytes({ audio_mode: mode, audio_bytes: '' }, 'audio_bytes', input.audio.audio_bytes, given);
    wire.set(FIELD_AUDIO, [mode, given.bin]);
  }
  return { fields, wire };
}

function wireText(v: MsgValue | undefined): string | null {
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return Buffer.from(v).toString('utf8');
  return null;
}

/**
 * The client record of received wire fields. Layout slips by other clients (a bare bin image or audio,
 * as Nomad Network accepts) are read; entries that make no sense are left out, never thrown.
 */
export function fieldsFromWire(wire: WireFields): LxmfFields {
  const fields: LxmfFields = {};
  const files = wire.get(FIELD_FILE_ATTACHMENTS);
  if (Array.isArray(files)) {
    const list: LxmfFileAttachment[] = [];
    for (const entry of files) {
      if (!Array.isArray(entry) || entry.length < 2) continue;
      const name = wireText(entry[0]);
      const bytes = asBytes(entry[1]);
      if (name === null || bytes === null) continue;
      list.push(fileEntry(name, bytes.toString('base64')));
    }
    fields.file_attachments = list;
  }
  const image = wire.get(FIELD_IMAGE);
  if (Array.isArray(image) && image.length >= 2) {
    const bytes = asBytes(image[1]);
    if (bytes) fields.image = imageEntry(wireText(image[0]) ?? '', bytes.toString('base64'));
  } else if (image instanceof Uint8Array) {
    fields.image = imageEntry('', Buffer.from(image).toString('base64'));
  }
  const audio = wire.get(FIELD_AUDIO);
  if (Array.isArray(audio) && audio.length >= 2) {
    const mode = asNumber(audio[0]);
    const bytes = asBytes(audio[1]);
    if (bytes && mode !== null && Number.isInteger(mode)) fields.audio = audioEntry(mode, bytes.toString('base64'));
  } else if (audio instanceof Uint8Array) {
    fields.audio = audioEntry(0, Buffer.from(audio).toString('base64'));
  }
  return fields;
}

/** Our icon as FIELD_ICON_APPEARANCE, or null when the icon or a colour is not set. */
export function iconToWire(icon: { name: string | null; foreground: string | null; background: string | null }): MsgValue | null {
  if (!icon.name || !icon.foreground || !icon.background) return null;
  if (!COLOUR_RE.test(icon.foreground) || !COLOUR_RE.test(icon.background)) return null;
  return [icon.name, Buffer.from(icon.foreground.slice(1), 'hex'), Buffer.from(icon.background.slice(1), 'hex')];
}

/** A peer's icon from FIELD_ICON_APPEARANCE; colours only as #RRGGBB from exactly 3 bytes. */
export function iconFromWire(v: MsgValue | undefined): LxmfUserIcon | null {
  if (!Array.isArray(v) || v.length < 3) return null;
  const name = wireText(v[0]);
  const fg = asBytes(v[1]);
  const bg = asBytes(v[2]);
  if (!name || name.length > 128 || !/^[a-z0-9-]+$/.test(name) || fg?.length !== 3 || bg?.length !== 3) return null;
  return { icon_name: name, foreground_colour: `#${fg.toString('hex')}`, background_colour: `#${bg.toString('hex')}` };
}

export function hasAttachments(fields: LxmfFields): boolean {
  return fields.image !== undefined || fields.audio !== undefined || (fields.file_attachments?.length ?? 0) > 0;
}

/** The record without the attachment bytes (names, types and modes stay): what is stored beside the packed message. */
export function withoutBytes(fields: LxmfFields): LxmfFields {
  const out: LxmfFields = {};
  if (fields.file_attachments) out.file_attachments = fields.file_attachments.map((f) => ({ file_name: f.file_name, file_bytes: '' }));
  if (fields.image) out.image = { image_type: fields.image.image_type, image_bytes: '' };
  if (fields.audio) out.audio = { audio_mode: fields.audio.audio_mode, audio_bytes: '' };
  return out;
}
