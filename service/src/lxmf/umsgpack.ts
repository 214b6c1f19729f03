// MessagePack exactly as the reference stack's vendored umsgpack writes it: minimal ints, float64 for
// every float, bin for bytes, fixarray/fixmap first, maps in insertion order.
// Hand-written rather than @msgpack/msgpack because LXMF signatures cover re-encoded payloads: the
// decoder must tell floats from integral ints (1700000000.0 stays a float) so a re-encode gives the
// sender's bytes, and the encoder must write an integral JS number as float64 when asked.

/** A number that is encoded as float64 even when integral, and what the decoder yields for floats. */
export class F64 {
  constructor(readonly value: number) {}
}

export type MsgValue =
  | null | boolean | number | bigint | F64 | string | Uint8Array
  | MsgValue[] | Map<MsgValue, MsgValue>;

export class MsgpackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MsgpackError';
  }
}

const MAX_DEPTH = 64;

export function encode(value: MsgValue): Buffer {
  const out: Buffer[] = [];
  write(value, out as Piece[], 0);
  return Buffer.concat(out);
}

/** Room for a bin of `length` bytes whose bytes are written after encoding, in place (see encodeLayout). */
export class Reserved {
  constructor(readonly length: number) {}
}

/** A value to encode in which some bins are Reserved. */
export type LayoutValue = MsgValue | Reserved | LayoutValue[] | Map<MsgValue, LayoutValue>;

type Piece = Buffer | Reserved;

/**
 * The encoding of `value` as its pieces in order, not joined: bins are views of their bytes (not copies), each
 * Reserved stands for its bytes (its header is among the pieces). Joined, with the reserved bytes in their places,
 * they are encode()'s bytes.
 */
export function encodeLayout(value: LayoutValue): Piece[] {
  const out: Piece[] = [];
  write(value, out, 0);
  return out;
}

/** The length header of the 8/16/32-bit family [op8, op16, op32]; op8 0 where the family has none. */
function header(len: number, ops: [number, number, number]): Buffer {
  if (len < 0x100 && ops[0]) return Buffer.from([ops[0], len]);
  if (len < 0x10000) { const b = Buffer.alloc(3); b[0] = ops[1]; b.writeUInt16BE(len, 1); return b; }
  const b = Buffer.alloc(5); b[0] = ops[2]; b.writeUInt32BE(len, 1); return b;
}

function writeInt(v: number | bigint, out: Piece[]): void {
  const n = BigInt(v);
  if (n >= 0n) {
    if (n < 0x80n) out.push(Buffer.from([Number(n)]));
    else if (n < 0x100n) out.push(Buffer.from([0xcc, Number(n)]));
    else if (n < 0x10000n) { const b = Buffer.alloc(3); b[0] = 0xcd; b.writeUInt16BE(Number(n), 1); out.push(b); }
    else if (n < 0x100000000n) { const b = Buffer.alloc(5); b[0] = 0xce; b.writeUInt32BE(Number(n), 1); out.push(b); }
    else if (n < 1n << 64n) { const b = Buffer.alloc(9); b[0] = 0xcf; b.writeBigUInt64BE(n, 1); out.push(b); }
    else throw new MsgpackError(`integer ${n} does not fit msgpack`);
  } else {
    if (n >= -32n) out.push(Buffer.from([Number(n) & 0xff]));
    else if (n >= -0x80n) { const b = Buffer.alloc(2); b[0] = 0xd0; b.writeInt8(Number(n), 1); out.push(b); }
    else if (n >= -0x8000n) { const b = Buffer.alloc(3); b[0] = 0xd1; b.writeInt16BE(Number(n), 1); out.push(b); }
    else if (n >= -0x80000000n) { const b = Buffer.alloc(5); b[0] = 0xd2; b.writeInt32BE(Number(n), 1); out.push(b); }
    else if (n >= -(1n << 63n)) { const b = Buffer.alloc(9); b[0] = 0xd3; b.writeBigInt64BE(n, 1); out.push(b); }
    else throw new MsgpackError(`integer ${n} does not fit msgpack`);
  }
}

function writeFloat(v: number, out: Piece[]): void {
  const b = Buffer.alloc(9);
  b[0] = 0xcb;
  b.writeDoubleBE(v, 1);
  out.push(b);
}

function write(v: LayoutValue, out: Piece[], depth: number): void {
  if (depth > MAX_DEPTH) throw new MsgpackError('value nested too deeply');
  if (v === null) out.push(Buffer.from([0xc0]));
  else if (v === true) out.push(Buffer.from([0xc3]));
  else if (v === false) out.push(Buffer.from([0xc2]));
  else if (typeof v === 'bigint') writeInt(v, out);
  else if (typeof v === 'number') {
    if (Number.isInteger(v)) writeInt(v, out);
    else writeFloat(v, out);
  } else if (v instanceof F64) writeFloat(v.value, out);
  else if (typeof v === 'string') {
    const bytes = Buffer.from(v, 'utf8');
    if (bytes.length < 32) out.push(Buffer.from([0xa0 | bytes.length]));
    else out.push(header(bytes.length, [0xd9, 0xda, 0xdb]));
    out.push(bytes);
  } else if (v instanceof Uint8Array) {
    out.push(header(v.length, [0xc4, 0xc5, 0xc6]));
    out.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
  } else if (v instanceof Reserved) {
    out.push(header(v.length, [0xc4, 0xc5, 0xc6]));
    out.push(v);
  } else if (Array.isArray(v)) {
    if (v.length < 16) out.push(Buffer.from([0x90 | v.length]));
    else out.push(header(v.length, [0, 0xdc, 0xdd]));
    for (const item of v) write(item, out, depth + 1);
  } else if (v instanceof Map) {
    if (v.size < 16) out.push(Buffer.from([0x80 | v.size]));
    else out.push(header(v.size, [0, 0xde, 0xdf]));
    for (const [k, item] of v) {
      write(k, out, depth + 1);
      write(item, out, depth + 1);
    }
  } else {
    throw new MsgpackError(`cannot encode ${typeof v}`);
  }
}

/** Decodes one value; trailing bytes are an error. Floats come back as F64, bins as Buffers. */
export function decode(bytes: Uint8Array): MsgValue {
  const r = new Reader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const v = r.value(0);
  if (r.pos !== r.buf.length) throw new MsgpackError(`${r.buf.length - r.pos} trailing bytes after msgpack value`);
  return v;
}

/**
 * Decodes the top-level array and gives each element with its raw byte span. With `views`, bins are views of
 * `bytes` rather than copies: only for bytes that nothing changes afterwards (an attachment is megabytes).
 */
export function decodeArraySpans(bytes: Uint8Array, opts: { views?: boolean } = {}): { values: MsgValue[]; spans: [number, number][] } {
  const r = new Reader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), opts.views === true);
  const lead = r.u8();
  let n: number;
  if ((lead & 0xf0) === 0x90) n = lead & 0x0f;
  else if (lead === 0xdc) n = r.u16();
  else if (lead === 0xdd) n = r.u32();
  else throw new MsgpackError('expected an array');
  const values: MsgValue[] = [];
  const spans: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const start = r.pos;
    values.push(r.value(1));
    spans.push([start, r.pos]);
  }
  if (r.pos !== r.buf.length) throw new MsgpackError('trailing bytes after msgpack array');
  return { values, spans };
}

class Reader {
  pos = 0;
  constructor(readonly buf: Buffer, private readonly views = false) {}

  private bin(n: number): Buffer {
    const v = this.bytes(n);
    return this.views ? v : Buffer.from(v);
  }

  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new MsgpackError('msgpack data ends early');
  }
  u8(): number { this.need(1); return this.buf[this.pos++]; }
  u16(): number { this.need(2); const v = this.buf.readUInt16BE(this.pos); this.pos += 2; return v; }
  u32(): number { this.need(4); const v = this.buf.readUInt32BE(this.pos); this.pos += 4; return v; }
  bytes(n: number): Buffer { this.need(n); const v = this.buf.subarray(this.pos, this.pos + n); this.pos += n; return v; }

  private int64(signed: boolean): number | bigint {
    this.need(8);
    const v = signed ? this.buf.readBigInt64BE(this.pos) : this.buf.readBigUInt64BE(this.pos);
    this.pos += 8;
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  }

  private array(n: number, depth: number): MsgValue[] {
    if (n > this.buf.length - this.pos) throw new MsgpackError('msgpack array longer than its data');
    const out: MsgValue[] = [];
    for (let i = 0; i < n; i++) out.push(this.value(depth + 1));
    return out;
  }

  private map(n: number, depth: number): Map<MsgValue, MsgValue> {
    if (n > this.buf.length - this.pos) throw new MsgpackError('msgpack map longer than its data');
    const out = new Map<MsgValue, MsgValue>();
    for (let i = 0; i < n; i++) {
      const k = this.value(depth + 1);
      out.set(k, this.value(depth + 1));
    }
    return out;
  }

  value(depth: number): MsgValue {
    if (depth > MAX_DEPTH) throw new MsgpackError('msgpack nested too deeply');
    const b = this.u8();
    if (b < 0x80) return b;
    if (b >= 0xe0) return b - 0x100;
    if ((b & 0xf0) === 0x80) return this.map(b & 0x0f, depth);
    if ((b & 0xf0) === 0x90) return this.array(b & 0x0f, depth);
    if ((b & 0xe0) === 0xa0) return this.bytes(b & 0x1f).toString('utf8');
    switch (b) {
      case 0xc0: return null;
      case 0xc2: return false;
      case 0xc3: return true;
      case 0xc4: return this.bin(this.u8());
      case 0xc5: return this.bin(this.u16());
      case 0xc6: return this.bin(this.u32());
      case 0xca: { this.need(4); const v = this.buf.readFloatBE(this.pos); this.pos += 4; return new F64(v); }
      case 0xcb: { this.need(8); const v = this.buf.readDoubleBE(this.pos); this.pos += 8; return new F64(v); }
      case 0xcc: return this.u8();
      case 0xcd: return this.u16();
      case 0xce: return this.u32();
      case 0xcf: return this.int64(false);
      case 0xd0: { this.need(1); const v = this.buf.readInt8(this.pos); this.pos += 1; return v; }
      case 0xd1: { this.need(2); const v = this.buf.readInt16BE(this.pos); this.pos += 2; return v; }
      case 0xd2: { this.need(4); const v = this.buf.readInt32BE(this.pos); this.pos += 4; return v; }
      case 0xd3: return this.int64(true);
      case 0xd9: return this.bytes(this.u8()).toString('utf8');
      case 0xda: return this.bytes(this.u16()).toString('utf8');
      case 0xdb: return this.bytes(this.u32()).toString('utf8');
      case 0xdc: return this.array(this.u16(), depth);
      case 0xdd: return this.array(this.u32(), depth);
      case 0xde: return this.map(this.u16(), depth);
      case 0xdf: return this.map(this.u32(), depth);
      default: throw new MsgpackError(`unsupported msgpack type 0x${b.toString(16)}`);
    }
  }
}

/** A float or an int as a plain number (F64 unwrapped); null for anything else. */
export function asNumber(v: MsgValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof F64) return v.value;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** Bytes as a Buffer over the same memory (decoded bins are Buffers already), or null when `v` is not bytes. */
export function asBytes(v: MsgValue | undefined): Buffer | null {
  if (Buffer.isBuffer(v)) return v;
  return v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : null;
}
