/*
 * Covers the conversion of message fields between the client's JSON form, with Base64 texts, and
 * the numbered msgpack map on the wire, plus the icon appearance. Fixed hex pins the wire bytes,
 * and round trips show that nothing is lost. The later groups take fieldsFromClient as the
 * yardstick: the sliced reader, and the reader that reserves space and fills it later through
 * fillPending, must give the same bytes or the same refusal.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { BASE64_SLICE_CHARS, fieldsFromClient, fieldsFromClientReserving, fieldsFromClientSliced, fieldsFromWire, FieldsError, fillPending, iconFromWire, iconToWire, JsonTextError } from './fields';
import { parseKeepingLargeTexts, textsExcept } from '../http/large-json';
import { decode, encode, F64, type MsgValue } from './umsgpack';
import { hex, V2 } from './testing/test-vectors';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');

describe('client fields -> wire -> client round trip', () => {
  // In the image row 81 opens a map of one entry, 06 is its key, 92 a list of two, a4 the
  // four-letter type and c40c twelve raw bytes.
  it.each([
    ['empty fields', {}, '80'],
    ['image', { image: { image_type: 'webp', image_bytes: b64('RIFF\0\0\0\0WEBP') } }, '810692a477656270c40c524946460000000057454250'],
    ['codec2 audio', { audio: { audio_mode: 4, audio_bytes: b64(Buffer.from([1, 2, 3])) } }, '81079204c403010203'],
    ['one file', { file_attachments: [{ file_name: 'note.txt', file_bytes: b64('file contents\n') }] }, '81059192a86e6f74652e747874c40e66696c6520636f6e74656e74730a'],
    ['empty file list', { file_attachments: [] }, '810590'],
  ])('%s', (_n, client, wireHex) => {
    const { fields, wire } = fieldsFromClient(client);
    // The returned fields must equal the input, as they are the client-side copy that goes with
    // the wire map.
    expect(fields).toEqual(client);
    expect(encode(wire).toString('hex')).toBe(wireHex);
    const back = fieldsFromWire(decode(hex(wireHex)) as Map<number, MsgValue>);
    expect(back).toEqual(client);
  });

  it('echoes a file of every byte value unchanged', () => {
    // Many of these 256 bytes are not valid UTF-8, so any detour through text would change them.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // The file name holds path parts on purpose: the conversion must carry it as plain data and
    // give it back unaltered.
    const client = { file_attachments: [{ file_name: '../../etc/passwd', file_bytes: bytes.toString('base64') }], image: { image_type: 'png', image_bytes: b64('x') }, audio: { audio_mode: 16, audio_bytes: b64('ogg') } };
    const { wire } = fieldsFromClient(client);
    const back = fieldsFromWire(decode(encode(wire)) as Map<number, MsgValue>);
    expect(back).toEqual(client);
    // Compares the decoded bytes too, independent of how the Base64 text is written.
    expect(Buffer.from(back.file_attachments![0].file_bytes, 'base64').equals(bytes)).toBe(true);
  });

  it.each([
    ['fields not an object', [], /fields must be an object/],
    ['bad Base64', { image: { image_type: 'png', image_bytes: 'not base64!' } }, /Base64/],
    ['file name not text', { file_attachments: [{ file_name: 3, file_bytes: '' }] }, /file_name/],
    ['audio mode out of range', { audio: { audio_mode: 300, audio_bytes: '' } }, /audio_mode/],
    ['image not an object', { image: 'x' }, /image/],
  ])('refuses %s', (_n, input, msg) => {
    // Called twice because one toThrow checks the error class and the other the message.
    expect(() => fieldsFromClient(input)).toThrow(FieldsError);
    expect(() => fieldsFromClient(input)).toThrow(msg);
  });

  it('drops unknown client keys and treats null as empty', () => {
    // An unknown key is not an error; it is simply absent from the result.
    expect(fieldsFromClient({ other: 1 }).fields).toEqual({});
    expect(fieldsFromClient(null).wire.size).toBe(0);
  });
});

// Reading from the wire is lenient where reading from the client is strict. A bare image gets an
// empty type and bare audio gets mode 0. Bad file entries are skipped one by one, which can leave
// an empty list instead of no list.
describe('wire fields from other clients', () => {
  it.each([
    ['bare bin image', new Map([[6, Buffer.from('img')]]), { image: { image_type: '', image_bytes: b64('img') } }],
    ['bare bin audio', new Map([[7, Buffer.from('au')]]), { audio: { audio_mode: 0, audio_bytes: b64('au') } }],
    ['file name as bin', new Map([[5, [[Buffer.from('a.txt'), Buffer.from('x')]]]]), { file_attachments: [{ file_name: 'a.txt', file_bytes: b64('x') }] }],
    ['malformed file entries skipped', new Map([[5, [['a', 'not bytes'], 7]]]), { file_attachments: [] }],
    ['unknown ids ignored', new Map<number, MsgValue>([[8, V2.hash], [15, 2], [12, [new F64(1), Buffer.alloc(16)]]]), {}],
  ])('%s', (_n, wire, expected) => expect(fieldsFromWire(wire as Map<number, MsgValue>)).toEqual(expected));
});

describe('icon appearance', () => {
  it('round-trips #RRGGBB colours as 3 bytes', () => {
    const wire = iconToWire({ name: 'account-outline', foreground: '#ff0080', background: '#000000' });
    // af announces the 15 letters of the name, and each colour follows as c403 and three raw
    // bytes, so #ff0080 becomes ff0080.
    expect(encode(wire!).toString('hex')).toBe('93af6163636f756e742d6f75746c696e65c403ff0080c403000000');
    expect(iconFromWire(wire!)).toEqual({ icon_name: 'account-outline', foreground_colour: '#ff0080', background_colour: '#000000' });
  });
  // Bad icons give null instead of an error.
  it.each([
    ['colour of 4 bytes', ['x', Buffer.alloc(4), Buffer.alloc(3)]],
    ['markup in the name', ['<b>', Buffer.alloc(3), Buffer.alloc(3)]],
    ['not a list', 'account'],
  ])('refuses %s', (_n, v) => expect(iconFromWire(v as MsgValue)).toBeNull());
  it('sends no icon when one colour is not set', () => {
    // One missing colour is enough to drop the icon, even though the name and the other colour are
    // there.
    expect(iconToWire({ name: 'a', foreground: null, background: '#000000' })).toBeNull();
  });
});

describe('LXMF 1.0.1 vector V12: msgpack of single-field dicts', () => {
  // One hash serves the thread, reply and reaction rows, where it appears as c420 and 32 bytes.
  const h = V2.hash;
  const hh = h.toString('hex');
  // The ticket time is a whole number, so F64 is needed to get the eight-byte float marked cb; the
  // plain 2 in the renderer row is written as the integer 02.
  it.each([
    ['image', new Map<MsgValue, MsgValue>([[6, ['webp', Buffer.from('RIFF\0\0\0\0WEBP')]]]), '810692a477656270c40c524946460000000057454250'],
    ['audio', new Map<MsgValue, MsgValue>([[7, [4, Buffer.from([1, 2, 3])]]]), '81079204c403010203'],
    ['renderer', new Map<MsgValue, MsgValue>([[15, 2]]), '810f02'],
    ['thread', new Map<MsgValue, MsgValue>([[8, h]]), `8108c420${hh}`],
    ['reply', new Map<MsgValue, MsgValue>([[0x30, h], [0x31, Buffer.from('Hi there')]]), `8230c420${hh}31c4084869207468657265`],
    ['reaction', new Map<MsgValue, MsgValue>([[0x40, new Map<MsgValue, MsgValue>([[0, h], [1, Buffer.from('👍')]])]]), `81408200c420${hh}01c404f09f918d`],
    ['ticket', new Map<MsgValue, MsgValue>([[12, [new F64(1701814400.0), Buffer.alloc(16, 0x7e)]]]), '810c92cb41d95be820000000c4107e7e7e7e7e7e7e7e7e7e7e7e7e7e7e7e'],
  ])('%s', (_n, v, h2) => {
    expect(encode(v).toString('hex')).toBe(h2);
    // Decoding and encoding again must give identical bytes, so decode has to keep floats apart
    // from integers, raw bytes apart from text, and map entries in order.
    expect(encode(decode(hex(h2))).toString('hex')).toBe(h2);
  });
});

// Node's own Base64 decoding skips foreign characters and accepts the URL-safe alphabet, so these
// texts would pass without a separate check. In YR== the R is 010001 and its last four bits belong
// to no byte; YQ== has zeros there and is the one accepted spelling of that byte.
describe('strict Base64', () => {
  it.each([
    ['missing padding', 'YQ'],
    ['bad padding position', 'Y=Q='],
    ['url-safe alphabet', 'a-_b'],
    ['non-zero padding bits', 'YR=='],
    ['whitespace', 'YQ== '],
    ['a character outside the alphabet', 'YW*j'],
    ['a line break inside', 'YW\nJjZA='],
    ['a letter beyond ASCII', 'YWJ\u00e9'],
  ])('refuses %s', (_n, text) => {
    expect(() => fieldsFromClient({ image: { image_type: 'png', image_bytes: text } })).toThrow(/Base64/);
  });
  // The padded forms cover one, two and three bytes, with two, one and no padding characters.
  it.each(['', 'YQ==', 'YWI=', 'YWJj'])('accepts %j', (text) => {
    expect(fieldsFromClient({ image: { image_type: 'png', image_bytes: text } }).fields.image?.image_bytes).toBe(text);
  });
});

// The valid text is two full slices plus 7 bytes, which take 12 more characters ending in ==. That
// makes three slices, the last one short.
describe('strict Base64 a slice per turn', () => {
  // Three slices; each fault is put where one slice ends and the next begins.
  const valid = randomBytes((BASE64_SLICE_CHARS / 4) * 3 * 2 + 7).toString('base64');
  // Overwrites without changing the length, so a refusal comes from the character put in and not
  // from a shifted or longer text.
  const at = (text: string, i: number, put: string) => text.slice(0, i) + put + text.slice(i + put.length);
  const edge = BASE64_SLICE_CHARS;
  it.each([
    ['a valid text', valid],
    ['padding at the end of the first slice', at(valid, edge - 2, '==')],
    ['url-safe characters in the second slice', at(valid, edge, '-_')],
    ['a character outside the alphabet at a slice start', at(valid, edge, '*')],
    ['a letter beyond ASCII in the last slice', at(valid, valid.length - 8, '\u00e9')],
    ['a length that is not a multiple of 4', valid + 'QQ'],
  ])('decides as the whole-text check does: %s', async (_n, text) => {
    // Counts the pauses between slices.
    let turns = 0;
    const input = { file_attachments: [{ file_name: 'f', file_bytes: text }] };
    // Key 5 holds the file list, and each file is a pair of name and bytes.
    const bytesOf = (r: { wire: Map<number, MsgValue> }) => (r.wire.get(5) as MsgValue[][])[0][1] as Buffer;
    let expected: Buffer | Error;
    try {
      // The whole-text check sets the expectation, either bytes or an error, so the table needs no
      // verdict of its own.
      expected = bytesOf(fieldsFromClient(input));
    } catch (err) {
      expected = err as Error;
    }
    // The second handler turns a rejection into a value, so refusals go through the same
    // comparison as results.
    const got = await fieldsFromClientSliced(input, async () => { turns++; }).then(bytesOf, (err: Error) => err);
    // The same text left in a request body, decoded into a buffer of its own and into the body itself, ahead of it.
    const inBody = async (inPlace: boolean) => {
      // The opening {"pad":" is 8 characters long, so the 64 blanks start at offset 8, ahead of
      // the Base64 text.
      const body = Buffer.from(JSON.stringify({ pad: ' '.repeat(64), fields: input }), 'utf8');
      // Only file_bytes is left in the body; texts at other paths become ordinary strings.
      const tree = textsExcept(parseKeepingLargeTexts(body, 1024), (path) => path.at(-1) === 'file_bytes') as { fields: unknown };
      try {
        const read = await fieldsFromClientReserving(tree.fields, async () => {});
        const [pending] = read.pending;
        // In place, the output starts at the blanks and grows by 3 bytes for every 4 characters
        // read, so it never overtakes the text still to be decoded.
        const target = inPlace ? body.subarray(8, 8 + pending.reserved.length) : Buffer.alloc(pending.reserved.length);
        await fillPending(pending, target, async () => {});
        // Copies the result, because the target may be a view into the body.
        return Buffer.from(target);
      } catch (err) {
        return err as Error;
      }
    };
    for (const result of [got, await inBody(false), await inBody(true)]) {
      if (expected instanceof Error) {
        expect(result).toBeInstanceOf(FieldsError);
        // The message must match as well as the class, so a client cannot tell which reader
        // refused its text.
        expect((result as Error).message).toBe(expected.message);
      } else {
        expect(Buffer.isBuffer(result) && result.equals(expected)).toBe(true);
      }
    }
    // Three slices have two gaps between them. Refused texts are left out, since they may stop
    // before the last slice.
    if (!(expected instanceof Error)) expect(turns).toBe(2);
  });

  it('refuses a text left in the body that holds a control character as JSON.parse refuses the body', async () => {
    // 3 MiB of random bytes give 4 MiB of Base64, far above the 1024 limit for keeping a text in
    // the body.
    const text = randomBytes(3 * 1024 * 1024).toString('base64');
    const body = Buffer.from(`{"fields": {"image": {"image_type": "png", "image_bytes": "${text}"}}}`, 'latin1');
    // Puts a raw control character a million characters into the text, which JSON forbids inside a
    // string.
    body[body.indexOf(text) + 1_000_000] = 0x01;
    expect(() => JSON.parse(body.toString())).toThrow(SyntaxError);
    const tree = textsExcept(parseKeepingLargeTexts(body, 1024), () => true) as { fields: unknown };
    // This step still succeeds, because the text itself is first read by fillPending; the fault
    // must surface there as a JsonTextError.
    const read = await fieldsFromClientReserving(tree.fields, async () => {});
    await expect(fillPending(read.pending[0], Buffer.alloc(read.pending[0].reserved.length), async () => {})).rejects.toBeInstanceOf(JsonTextError);
  });
});

describe('fields of a send read a turn at a time', () => {
  // What the whole-record check gives or refuses, the reader that leaves texts in the body gives or refuses too.
  it.each([
    ['no fields', undefined],
    ['null', null],
    ['an empty record', {}],
    ['only keys without attachments', { other: 1, commands: [] }],
    ['a list instead of a record', []],
    ['text instead of a record', 'files'],
    ['an image', { image: { image_type: 'png', image_bytes: 'YWJj' } }],
    ['a bad attachment list', { file_attachments: 'x' }],
  ])('%s', async (_n, input) => {
    const expected = (() => {
      try {
        const { fields, wire } = fieldsFromClient(input);
        // The JSON round trip drops keys whose value is undefined, so a key left out and one set
        // to undefined compare as equal.
        return { fields: JSON.parse(JSON.stringify(fields)), wire: [...wire.keys()] };
      } catch (err) {
        return (err as Error).message;
      }
    })();
    const got = await fieldsFromClientReserving(input, async () => {}).then(
      ({ fields, wire, pending }) => ({ fields: JSON.parse(JSON.stringify(fields)), wire: [...wire.keys()], pending: pending.length }),
      (err: Error) => err.message,
    );
    // A refusal compares as its bare message. An accepted input must leave nothing pending, since
    // its texts are ordinary strings and not parts of a request body.
    expect(got).toEqual(typeof expected === 'string' ? expected : { ...expected, pending: 0 });
  });
});
