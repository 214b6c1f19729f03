// HDLC-like framing of the stack's stream interfaces (TCP, Backbone, Serial, Pipe): 0x7E ‖ escaped ‖ 0x7E,
// escaping 0x7D first (-> 7D 5D), then 0x7E (-> 7D 5E). No length field, no checksum.
// Runs between special bytes are found with Buffer.indexOf and moved whole: resource transfers push megabytes
// through here, and a byte-at-a-time loop was the slowest step of a transfer.

const FLAG = 0x7e;
const ESC = 0x7d;
const ESC_MASK = 0x20;
/** A decoder's buffer starts small and doubles up to the frame limit, so idle connections hold little. */
const INITIAL_FRAME_BUFFER = 1024;

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Positions of the last frame's special bytes (FLAG, ESC), reused by every call. */
let specials = new Int32Array(256);

/**
 * Finds the special bytes of src in order, into `specials`; returns how many. Each kind's next position is searched
 * only once it has been passed, so a long run without one kind is not scanned again for every occurrence of the
 * other; one scan serves both the length and the copy.
 */
function findSpecials(src: Buffer): number {
  let count = 0;
  let nextFlag = src.indexOf(FLAG);
  let nextEsc = src.indexOf(ESC);
  while (nextFlag >= 0 || nextEsc >= 0) {
    let at: number;
    if (nextEsc < 0 || (nextFlag >= 0 && nextFlag < nextEsc)) {
      at = nextFlag;
      nextFlag = src.indexOf(FLAG, at + 1);
    } else {
      at = nextEsc;
      nextEsc = src.indexOf(ESC, at + 1);
    }
    if (count === specials.length) {
      const grown = new Int32Array(count * 2);
      grown.set(specials);
      specials = grown;
    }
    specials[count++] = at;
  }
  return count;
}

/**
 * Writes the escaped form of src into out at offset, its `count` special bytes found by findSpecials; returns the
 * end offset. src is copied in whole behind where its escaped form goes, then each run between special bytes is moved
 * forward into place: copyWithin makes no objects, where a copy per run made a view of it.
 */
function writeEscaped(src: Buffer, count: number, out: Buffer, offset: number): number {
  if (count === 0) return offset + src.copy(out, offset);
  const from = offset + count;
  src.copy(out, from);
  let j = offset;
  let i = 0;
  for (let k = 0; k < count; k++) {
    const s = specials[k];
    if (s > i) out.copyWithin(j, from + i, from + s);
    j += s - i;
    out[j++] = ESC;
    out[j++] = src[s] ^ ESC_MASK;
    i = s + 1;
  }
  if (i < src.length) out.copyWithin(j, from + i, from + src.length);
  return j + src.length - i;
}

export function hdlcEscape(data: Uint8Array): Buffer {
  const src = asBuffer(data);
  const count = findSpecials(src);
  const out = Buffer.allocUnsafe(src.length + count);
  writeEscaped(src, count, out, 0);
  return out;
}

export function hdlcFrame(packet: Uint8Array): Buffer {
  const src = asBuffer(packet);
  const count = findSpecials(src);
  const out = Buffer.allocUnsafe(src.length + count + 2);
  out[0] = FLAG;
  const end = writeEscaped(src, count, out, 1);
  out[end] = FLAG;
  return out;
}

/**
 * Unescapes buf[from, end) in place (buf[from] follows an escape byte when `escaped`); returns where the unescaped
 * bytes end, or its bitwise complement when buf[end - 1] is an escape still waiting for its byte. copyWithin and
 * indexOf make no objects, where a view per run between escapes made two: random data escapes every 128 bytes.
 */
function unescapeInPlace(buf: Buffer, from: number, end: number, escaped: boolean): number {
  let r = from;
  let w = r;
  if (escaped && r < end) {
    escaped = false;
    buf[w++] = buf[r++] ^ ESC_MASK;
  }
  while (r < end) {
    let esc = buf.indexOf(ESC, r);
    if (esc < 0 || esc > end) esc = end;
    if (w !== r) buf.copyWithin(w, r, esc);
    w += esc - r;
    r = esc;
    if (r === end) break;
    if (++r === end) {
      escaped = true;
      break;
    }
    buf[w++] = buf[r++] ^ ESC_MASK;
  }
  return escaped ? ~w : w;
}

/**
 * Incremental decoder: feed it stream chunks, it calls back once per complete frame. Bytes before the first
 * flag are discarded; a frame growing past `maxFrame` is dropped (and counted) instead of buffered without end.
 */
export class HdlcDecoder {
  private buf: Buffer = Buffer.alloc(0);
  private len = 0;
  private inFrame = false;
  private escaping = false;
  private overflow = false;
  dropped = 0;

  constructor(private readonly onFrame: (frame: Buffer) => void, private readonly maxFrame: number, private readonly minFrame = 20) {}

  push(data: Uint8Array): void {
    const chunk = asBuffer(data);
    let pos = 0;
    while (pos < chunk.length) {
      const flag = chunk.indexOf(FLAG, pos);
      const end = flag < 0 ? chunk.length : flag;
      if (flag >= 0 && this.inFrame && this.len === 0 && !this.escaping && !this.overflow) {
        // The whole frame is in this read (most frames of a busy stream): copied once, into a buffer of its own.
        this.wholeFrame(chunk, pos, end);
      } else if (this.inFrame && !this.overflow) {
        this.append(chunk, pos, end);
      }
      if (flag < 0) break;
      this.endFrame();
      pos = flag + 1;
    }
  }

  /** A frame whose bytes are all in chunk[from, to), between two flags. */
  private wholeFrame(chunk: Buffer, from: number, to: number): void {
    if (to === from) return;
    // Each byte unescapes to at least half a byte: a run this long cannot fit, whatever it holds.
    if (to - from > 2 * this.maxFrame + 1) {
      this.dropped++;
      return;
    }
    const frame = Buffer.allocUnsafe(to - from);
    chunk.copy(frame, 0, from, to);
    const end = unescapeInPlace(frame, 0, frame.length, false);
    // An escape right before the closing flag has nothing to unescape and is dropped, as in append().
    const length = end < 0 ? ~end : end;
    if (length > this.maxFrame || length < this.minFrame) {
      this.dropped++;
      return;
    }
    this.onFrame(length === frame.length ? frame : frame.subarray(0, length));
  }

  private endFrame(): void {
    if (this.inFrame && !this.overflow) {
      if (this.len >= this.minFrame) this.onFrame(Buffer.from(this.buf.subarray(0, this.len)));
      else if (this.len > 0) this.dropped++;
    }
    this.inFrame = true;
    this.len = 0;
    this.escaping = false;
    this.overflow = false;
  }

  /**
   * Appends the unescaped bytes of chunk[from, to), which holds no FLAG: the escaped bytes are copied in whole, then
   * unescaped in place (see unescapeInPlace: views per run were most of what a large transfer allocated on the heap).
   */
  private append(chunk: Buffer, from: number, to: number): void {
    while (from < to && !this.overflow) {
      // Unescaped bytes are never more than escaped ones: room for maxFrame + 1 tells an overflow.
      const n = Math.min(to - from, this.maxFrame + 1 - this.len);
      this.reserve(this.len + n);
      chunk.copy(this.buf, this.len, from, from + n);
      this.unescapeTail(this.len + n);
      from += n;
      if (this.len > this.maxFrame) {
        this.overflow = true;
        this.dropped++;
      }
    }
  }

  /** Unescapes buf[len, end) in place; len becomes the end of the unescaped bytes. */
  private unescapeTail(end: number): void {
    const w = unescapeInPlace(this.buf, this.len, end, this.escaping);
    this.escaping = w < 0;
    this.len = w < 0 ? ~w : w;
  }

  private reserve(size: number): void {
    if (size <= this.buf.length) return;
    let grown = Math.max(this.buf.length * 2, INITIAL_FRAME_BUFFER);
    while (grown < size) grown *= 2;
    const bigger = Buffer.allocUnsafe(Math.min(grown, this.maxFrame + 1));
    this.buf.copy(bigger, 0, 0, this.len);
    this.buf = bigger;
  }
}
