// HDLC-like framing of the stack's stream interfaces (TCP, Backbone, Serial, Pipe): 0x7E ‖ escaped ‖ 0x7E,
// escaping 0x7D first (-> 7D 5D), then 0x7E (-> 7D 5E). No length field, no checksum.

const FLAG = 0x7e;
const ESC = 0x7d;
const ESC_MASK = 0x20;

export function hdlcEscape(data: Uint8Array): Buffer {
  let extra = 0;
  for (const b of data) if (b === FLAG || b === ESC) extra++;
  const out = Buffer.allocUnsafe(data.length + extra);
  let j = 0;
  for (const b of data) {
    if (b === FLAG || b === ESC) {
      out[j++] = ESC;
      out[j++] = b ^ ESC_MASK;
    } else out[j++] = b;
  }
  return out;
}

export function hdlcFrame(packet: Uint8Array): Buffer {
  const body = hdlcEscape(packet);
  const out = Buffer.allocUnsafe(body.length + 2);
  out[0] = FLAG;
  body.copy(out, 1);
  out[out.length - 1] = FLAG;
  return out;
}

/**
 * Incremental decoder: feed it stream chunks, it calls back once per complete frame. Bytes before the first
 * flag are discarded; a frame growing past `maxFrame` is dropped (and counted) instead of buffered without end.
 */
export class HdlcDecoder {
  private buf: number[] | null = null;
  private escaping = false;
  private overflow = false;
  dropped = 0;

  constructor(private readonly onFrame: (frame: Buffer) => void, private readonly maxFrame: number, private readonly minFrame = 20) {}

  push(chunk: Uint8Array): void {
    for (const b of chunk) {
      if (b === FLAG) {
        if (this.buf && !this.overflow) {
          if (this.buf.length >= this.minFrame) this.onFrame(Buffer.from(this.buf));
          else if (this.buf.length > 0) this.dropped++;
        }
        this.buf = [];
        this.escaping = false;
        this.overflow = false;
        continue;
      }
      if (!this.buf || this.overflow) continue;
      if (b === ESC) {
        this.escaping = true;
        continue;
      }
      const v = this.escaping ? b ^ ESC_MASK : b;
      this.escaping = false;
      if (this.buf.length >= this.maxFrame) {
        this.overflow = true;
        this.dropped++;
        continue;
      }
      this.buf.push(v);
    }
  }
}
