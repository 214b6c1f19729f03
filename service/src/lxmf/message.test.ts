/*
 * Checks the LXMF message codec against fixed vectors: packing, hashing, signing, stamping,
 * unpacking and verifying, plus the path that decodes attachments straight into the packed buffer.
 * Most cases start from one known message, pack it with the sender's key, and then compare bytes
 * or feed them back through unpacking and signature checks. Others build payload bytes by hand, to
 * reach encodings the packer does not produce. The in-place path is held to the result of ordinary
 * packing, so the two must change together.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import { contentSize, packMessage, packMessageAsync, packReserved, planReserved, unpackMessage, verifyMessage, verifyMessageAsync, withStamp, type LxmfMessageContent, type ReservedContent } from './message';
import { fieldsFromClient, fieldsFromClientReserving, fillPending } from './fields';
import { parseKeepingLargeTexts, textsExcept } from '../http/large-json';
import { decode, encode, F64 } from './umsgpack';
import { hex, node, receiver, sender, V2 } from './testing/test-vectors';

const v2Fields = () => new Map([[5, [['note.txt', Buffer.from('file contents\n')]]]]);
/**
 * Returns a full packed message, but its content members also make it usable as input: tests
 * spread it and override one member, and packing then replaces the old hash, signature and packed
 * bytes.
 */
const v2 = () => packMessage({
  destinationHash: V2.destination, sourceHash: V2.source, timestamp: V2.timestamp,
  title: Buffer.from(V2.title), content: Buffer.from(V2.content), fields: v2Fields(),
}, sender);

describe('LXMF 1.0.1 vector V1: destination hashes of the fixed identities', () => {
  it.each([
    ['sender', sender, 'aca31af0441d81dbec71e82da0b4b5f5', 'fae321c442e3c9bdcd7a3e79d850e03c', '809879e19dd239c50bf8cbf6a6bd4bae'],
    ['receiver', receiver, '069092a03c194639207219dd05f9c840', 'cf0b2a4a8d2a0b6978b71290da7cc80e', 'c93778efb8969a33cbb33165dea35efb'],
    ['node', node, '5c242397849e55ee63257b57e6241bb8', 'd7ee8f59e7fd98d8f636a22680da92a0', 'f73c998df5dd314b6ab892f0aec28900'],
  ])('%s', (_n, id, identityHash, delivery, propagation) => {
    expect(id.hexHash).toBe(identityHash);
    expect(singleDestinationHash(id.hash, 'lxmf', 'delivery').toString('hex')).toBe(delivery);
    expect(singleDestinationHash(id.hash, 'lxmf', 'propagation').toString('hex')).toBe(propagation);
  });
});

describe('LXMF 1.0.1 vector V2: pack, hash, sign', () => {
  it('packs byte for byte', () => {
    const m = v2();
    expect(m.hash.toString('hex')).toBe(V2.hash.toString('hex'));
    expect(m.signature.toString('hex')).toBe(V2.signature.toString('hex'));
    expect(m.packed.toString('hex')).toBe(V2.packed.toString('hex'));
    // 96 bytes of header (16 + 16 + 64) and a 73-byte payload.
    expect(m.packed.length).toBe(169);
  });

  it('unpacks with the same hash and a valid signature', () => {
    const u = unpackMessage(V2.packed);
    expect(u.hash.equals(V2.hash)).toBe(true);
    expect(verifyMessage(u, sender)).toBe(true);
    expect(verifyMessage(u, receiver)).toBe(false);
    expect(u.title.toString()).toBe('Hello');
    expect(u.content.toString()).toBe(V2.content);
    // Exact equality is fine here: a fraction of .5 at this size has an exact float64 form.
    expect(u.timestamp).toBe(1700000000.5);
    expect(u.stamp).toBeNull();
  });

  it('writes an integral timestamp as float64, never as an int', () => {
    const m = packMessage({ ...v2(), timestamp: 1700000000 }, sender);
    // The ten bytes after the header: 94 opens a four-element array, cb marks a float64, and the
    // other eight are 1700000000 as a double.
    expect(m.packed.subarray(96, 106).toString('hex')).toBe('94cb41d954fc40000000');
  });

  it('signed on the thread pool, packs to the same bytes as signed at once', async () => {
    const m = await packMessageAsync(v2(), sender);
    // Whole buffers can be compared because Ed25519 is deterministic: the same key and bytes give
    // the same signature on either path.
    expect(m.packed.equals(packMessage(v2(), sender).packed)).toBe(true);
    expect(verifyMessage(unpackMessage(m.packed), sender)).toBe(true);
  });
});

describe('LXMF 1.0.1 vector V2b/V5: stamps are outside hash and signature', () => {
  it.each([
    ['V2b 5a x 32', Buffer.alloc(32, 0x5a)],
    ['V5 cost-8 stamp', hex('47309463a75d5abf61b7cb5408e15863b7124fa9c4a6fc1e94aa72a1dc2eccb9')],
  ])('%s', (_n, stamp) => {
    const m = withStamp(v2(), stamp);
    // Only two things differ from the unstamped form: byte 96 goes from 94 to 95 (five elements),
    // and c4 20 (a bin of 32 bytes) plus the stamp is appended, so 169 bytes become 203. The
    // signature in the header stays as it was.
    const expected = Buffer.concat([V2.packed.subarray(0, 96), Buffer.from([0x95]), V2.packed.subarray(97), Buffer.from([0xc4, 0x20]), stamp]);
    expect(m.packed.equals(expected)).toBe(true);
    const u = unpackMessage(m.packed);
    // Unpacking a stamped message encodes its first four elements again before hashing, so this
    // holds only while that encoding reproduces the packer's bytes.
    expect(u.hash.equals(V2.hash)).toBe(true);
    expect(u.stamp?.equals(stamp)).toBe(true);
    expect(verifyMessage(u, sender)).toBe(true);
  });
});

describe('receiver re-encoding, as the reference does it', () => {
  // Sender signs over non-canonical bytes; with a stamp the receiver re-encodes and the signature fails.
  const signOver = (payload: Buffer, stamp: Buffer | null) => {
    const hash = Buffer.from(createHash('sha256').update(V2.destination).update(V2.source).update(payload).digest());
    // Same signed bytes as packMessage (addresses, payload, hash), but over the payload exactly as
    // given. The stamp is added afterwards, so the signature covers the four-element form in both
    // cases.
    const signature = sender.sign(Buffer.concat([V2.destination, V2.source, payload, hash]));
    const transmitted = stamp ? Buffer.concat([Buffer.from([0x95]), payload.subarray(1), encode(stamp)]) : payload;
    return Buffer.concat([V2.destination, V2.source, signature, transmitted]);
  };
  const float32Ts = () => {
    // 1700000000 is a multiple of 128 and so fits a float32 exactly: the stamped case fails
    // because the number's encoding changes, not because its value is rounded.
    const ts = Buffer.alloc(5); ts[0] = 0xca; ts.writeFloatBE(1700000000, 1);
    return Buffer.concat([Buffer.from([0x94]), ts, encode(Buffer.from('t')), encode(Buffer.from('c')), Buffer.from([0x80])]);
  };
  // The map's key 5 is written as cd 00 05, a 16-bit integer, where the single byte 05 would do.
  const nonMinimalInt = () => Buffer.concat([Buffer.from([0x94, 0xcb]), Buffer.from('41d954fc40000000', 'hex'), encode(Buffer.from('t')), encode(Buffer.from('c')), Buffer.from([0x81, 0xcd, 0x00, 0x05, 0x01])]);
  // Without a stamp the received bytes are hashed as they came, so odd encodings still verify.
  // With one, the re-encoded payload differs from what was signed.
  it.each([
    ['float32 timestamp', float32Ts, null, true],
    ['float32 timestamp with stamp', float32Ts, Buffer.alloc(32, 1), false],
    ['non-minimal field key', nonMinimalInt, null, true],
    ['non-minimal field key with stamp', nonMinimalInt, Buffer.alloc(32, 1), false],
  ] as const)('%s', async (_n, payload, stamp, valid) => {
    const u = unpackMessage(signOver(payload(), stamp));
    expect(verifyMessage(u, sender)).toBe(valid);
    expect(await verifyMessageAsync(u, sender)).toBe(valid);
  });

  it('keeps float field values floats through the re-encode (ticket expiry 1701814400.0)', () => {
    // The expiry is a whole number, so F64 is what marks it as a float. The stamp added below
    // forces the re-encode, and the signature would fail if the value came back as an integer.
    const fields = new Map<number, import('./umsgpack').MsgValue>([[12, [new F64(1701814400), Buffer.alloc(16, 0x7e)]]]);
    const m = withStamp(packMessage({ ...v2(), fields }, sender), Buffer.alloc(32, 2));
    expect(verifyMessage(unpackMessage(m.packed), sender)).toBe(true);
  });
});

describe('malformed messages are refused with a format error', () => {
  // In order: 50 bytes where at least 97 are needed; a one-entry map; an array of three; a payload
  // cut to 24 bytes; and an integer in the place of the fields, where a map or nil is accepted.
  it.each([
    ['too short', Buffer.alloc(50)],
    ['payload not an array', Buffer.concat([V2.packed.subarray(0, 96), Buffer.from([0x81, 0x01, 0x02])])],
    ['three elements', Buffer.concat([V2.packed.subarray(0, 96), Buffer.from([0x93, 0x01, 0xc4, 0x00, 0xc4, 0x00])])],
    ['truncated payload', V2.packed.subarray(0, 120)],
    ['fields not a map', Buffer.concat([V2.packed.subarray(0, 96), Buffer.from([0x94, 0x01, 0xc4, 0x00, 0xc4, 0x00, 0x01])])],
  ])('%s', (_n, bytes) => {
    expect(() => unpackMessage(bytes)).toThrow(/LXMF/);
  });
});

describe('content size', () => {
  it('is the transmitted payload less 16 (V2: 169 - 112 = 57)', () => {
    expect(contentSize(V2.packed)).toBe(57);
  });
});

describe('packing with attachments decoded into their place', () => {
  // Larger than the 4 MiB hashed per turn, so hashing needs a second slice.
  const file = randomBytes(5 * 1024 * 1024 + 1);
  const image = randomBytes(200_000);
  const input = { file_attachments: [{ file_name: 'a.bin', file_bytes: file.toString('base64') }], image: { image_type: 'png', image_bytes: image.toString('base64') } };
  const content = (fields: Map<number, unknown>) => ({
    destinationHash: V2.destination, sourceHash: V2.source, timestamp: V2.timestamp,
    title: Buffer.from('t'), content: Buffer.from('with files'), fields,
  });

  it.each([
    ['into a buffer of its own', false],
    ['into the request body it was read from', true],
  ])('gives the bytes, hash and signature of packing it whole: %s', async (_n, inBody) => {
    const whole = packMessage(content(fieldsFromClient(input).wire) as LxmfMessageContent, sender);
    // Room ahead of the texts, as a body has where the fields come last.
    const body = Buffer.from(JSON.stringify({ pad: ' '.repeat(400), fields: input }), 'utf8');
    // Matches on the last step of the path, so an attachment's index in the list does not matter.
    const tree = textsExcept(parseKeepingLargeTexts(body, 1024), (path) => path.at(-1) === 'file_bytes' || path.at(-1) === 'image_bytes') as { fields: unknown };
    const read = await fieldsFromClientReserving(tree.fields, async () => {});
    expect(read.pending).toHaveLength(2);
    const m = content(read.wire) as ReservedContent;
    const plan = planReserved(m);
    // The length is known from the layout alone, before an attachment has been decoded.
    expect(plan.packedLength).toBe(whole.packed.length);
    // The fill callback is handed only the Reserved object, so its source is looked up by object
    // identity.
    const byReserved = new Map(read.pending.map((p) => [p.reserved, p]));
    let turns = 0;
    // Packing into the body overwrites it from the front while the Base64 is still being read from
    // it. That works because the texts start beyond the write position, thanks to the padding, and
    // four characters shrink to three bytes, so writing does not catch up with reading.
    const packed = await packReserved(m, plan, sender, (r, view) => fillPending(byReserved.get(r)!, view, async () => {}), async () => { turns++; }, inBody ? body : undefined);
    expect(packed.packed.equals(whole.packed)).toBe(true);
    expect(packed.hash.equals(whole.hash)).toBe(true);
    expect(packed.signature.equals(whole.signature)).toBe(true);
    // About 5.4 MB makes two slices, with one turn given up between them.
    expect(turns).toBeGreaterThan(0);
    expect(verifyMessage(unpackMessage(packed.packed), sender)).toBe(true);
    // The record gives the attachments' Base64 from the packed bytes; the fields can be packed again (a stamp).
    expect(read.fields.file_attachments![0].file_bytes).toBe(input.file_attachments[0].file_bytes);
    expect(read.fields.image!.image_bytes).toBe(input.image.image_bytes);
    // Stamping encodes the fields again, which needs real bytes where the Reserved bins were.
    expect(withStamp(packed, Buffer.alloc(32, 7)).packed.equals(withStamp(whole, Buffer.alloc(32, 7)).packed)).toBe(true);
  });

  it('refuses a buffer too small for the message', async () => {
    const read = await fieldsFromClientReserving(textsExcept(parseKeepingLargeTexts(Buffer.from(JSON.stringify(input)), 1024), () => true), async () => {});
    const m = content(read.wire) as ReservedContent;
    const plan = planReserved(m);
    // One byte short of the room: the packed message itself would fit, but not the 32-byte hash
    // placed after it for signing. The size is checked before anything is filled, so the empty
    // callbacks do not matter.
    await expect(packReserved(m, plan, sender, async () => {}, async () => {}, Buffer.alloc(plan.room - 1))).rejects.toThrow(RangeError);
  });
});

describe('unpacking without copies', () => {
  it('gives the attachment and text as views of the packed message, while a plain decode still copies its bins', () => {
    // Big enough that the packed message gets memory of its own. Small Buffers can share one pool,
    // and then comparing the underlying memory would prove nothing.
    const file = randomBytes(100_000);
    const packed = packMessage({
      destinationHash: V2.destination, sourceHash: V2.source, timestamp: V2.timestamp,
      title: Buffer.from('t'), content: Buffer.from('c'), fields: new Map([[5, [['f', file]]]]),
    }, sender).packed;
    const m = unpackMessage(packed);
    const bin = (m.fields.get(5) as Buffer[][])[0][1];
    expect(bin.equals(file)).toBe(true);
    expect(bin.buffer).toBe(packed.buffer);
    // True for a message without a stamp; with one, the signed payload is a fresh encoding.
    expect(m.signedPayload.buffer).toBe(packed.buffer);
    expect(verifyMessage(m, sender)).toBe(true);
    const plain = decode(packed.subarray(96)) as Buffer[];
    // Element 2 is the content. A decode without the views option must copy it, so that callers
    // may keep it independently of the input.
    expect(plain[2].buffer).not.toBe(packed.buffer);
  });
});
