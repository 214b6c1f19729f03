// HDLC-like framing of the stack's stream interfaces (TCP, Backbone, Serial, Pipe): 0x7E ‖ escaped ‖ 0x7E,
// escaping 0x7D first (-> 7D 5D), then 0x7E (-> 7D 5E). No length field, no checksum.
// Runs between special bytes are found with Buffer.indexOf and copied whole: resource transfers push
// megabytes through here, and a byte-at-a-time loop was the slowest step of a transfer.

const FLAG = 0x7e;
const ESC = 0x7d;
const ESC_MASK = 0x20;
/** A decoder's buffer starts small and doubles up to the frame limit, so idle connections hold little. */
const INITIAL_FRAME_BUFFER = 1024;

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Walks the special bytes (FLAG, ESC) of src in order. Each kind's next position is searched only once it has
 * been passed, so a long run without one kind is not scanned again for every occurrence of the other.
 */
function forEachSpecial(src: Buffer, visit: (index: number) => void): void {
  let nextFlag = src.indexOf(FLAG);
  let nextEsc = src.indexOf(ESC);
  while (nextFlag >= 0 || nextEsc >= 0) {
    if (nextEsc < 0 || (nextFlag >= 0 && nextFlag < nextEsc)) {
      visit(nextFlag);
      nextFlag = src.indexOf(FLAG, nextFlag + 1);
    } else {
      visit(nextEsc);
      nextEsc = src.indexOf(ESC, nextEsc + 1);
    }
  }
}

/** Writes the escaped form of src into out at offset; returns the end offset. */
function writeEscaped(src: Buffer, out: Buffer, offset: number): number {
  let j = offset;
  let i = 0;
  forEachSpecial(src, (s) => {
    j += src.copy(out, j, i, s);
    out[j++] = ESC;
    out[j++] = src[s] ^ ESC_MASK;
    i = s + 1;
  });
  return j + src.copy(out, j, i, src.length);
}

function escapedLength(src: Buffer): number {
  let extra = 0;
  forEachSpecial(src, () => extra++);
  return src.length + extra;
}

export function hdlcEscape(data: Uint8Array): Buffer {
  const src = asBuffer(data);
  const out = Buffer.allocUnsafe(escapedLength(src));
  writeEscaped(src, out, 0);
  return out;
}

export function hdlcFrame(packet: Uint8Array): Buffer {
  const src = asBuffer(packet);
  const out = Buffer.allocUnsafe(escapedLength(src) + 2);
  out[0] = FLAG;
  const end = writeEscaped(src, out, 1);
  out[end] = FLAG;
  return out;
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
      if (this.inFrame && !this.overflow) this.append(chunk, pos, end);
      if (flag < 0) break;
      this.endFrame();
      pos = flag + 1;
    }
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
   * unescaped in place (copyWithin and indexOf make no objects, where a view per run between escapes made two: random
   * data escapes every 128 bytes, and those views were most of what a large transfer allocated on the heap).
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
    const buf = this.buf;
    let r = this.len;
    let w = r;
    if (this.escaping && r < end) {
      this.escaping = false;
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
        this.escaping = true;
        break;
      }
      buf[w++] = buf[r++] ^ ESC_MASK;
    }
    this.len = w;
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
