// KISS framing (KISS and AX.25 KISS TNCs, TCP with kiss_framing): 0xC0 ‖ command ‖ escaped ‖ 0xC0, data
// command 0x00 on port 0; escaping 0xDB first (-> DB DD), then 0xC0 (-> DB DC). Non-data commands are ignored.

export const KISS_FEND = 0xc0;
const FESC = 0xdb;
const TFEND = 0xdc;
const TFESC = 0xdd;
export const KISS_CMD_DATA = 0x00;

/**
 * Input bytes are replaced in one pass, so an FESC put in for an escape is not itself escaped
 * again.
 */
export function kissEscape(data: Uint8Array): Buffer {
  const out: number[] = [];
  for (const b of data) {
    if (b === FESC) out.push(FESC, TFESC);
    else if (b === KISS_FEND) out.push(FESC, TFEND);
    else out.push(b);
  }
  return Buffer.from(out);
}

/**
 * The command goes out unescaped, matching the decoder, which takes the byte after a FEND as it
 * stands.
 */
export function kissFrame(packet: Uint8Array, command = KISS_CMD_DATA): Buffer {
  return Buffer.concat([Buffer.from([KISS_FEND, command]), kissEscape(packet), Buffer.from([KISS_FEND])]);
}

export class KissDecoder {
  private buf: number[] = [];
  private inFrame = false;
  private command: number | null = null;
  private escaping = false;
  dropped = 0;

  constructor(private readonly onFrame: (frame: Buffer) => void, private readonly maxFrame: number) {}

  push(chunk: Uint8Array): void {
    for (const b of chunk) {
      if (b === KISS_FEND) {
        // Two FENDs in a row leave no command and no data, so nothing is delivered.
        if (this.inFrame && this.command !== null && (this.command & 0x0f) === KISS_CMD_DATA && this.buf.length > 0) {
          this.onFrame(Buffer.from(this.buf));
        }
        // A FEND closes one frame and opens the next, so neighbours may share it; it also ends the
        // skipping after an oversized frame.
        this.inFrame = true;
        this.command = null;
        this.buf = [];
        this.escaping = false;
        continue;
      }
      if (!this.inFrame) continue;
      if (this.command === null) {
        this.command = b;
        continue;
      }
      if (b === FESC) {
        this.escaping = true;
        continue;
      }
      let v = b;
      if (this.escaping) {
        // An unknown byte after FESC is kept unchanged.
        v = b === TFEND ? KISS_FEND : b === TFESC ? FESC : b;
        this.escaping = false;
      }
      // A frame of exactly maxFrame bytes passes; one more drops it, counted once, as the rest is
      // skipped until the next FEND.
      if (this.buf.length >= this.maxFrame) {
        this.dropped++;
        this.inFrame = false;
        continue;
      }
      this.buf.push(v);
    }
  }
}
