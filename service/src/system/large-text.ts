// A long JSON string of a request body left where it was read, as its bytes, instead of a JavaScript string: an
// attachment's Base64 is tens of megabytes, and as text it would be held twice more (the body decoded to text,
// then the parsed value). Only strings without escapes are kept so, so their bytes are their characters' UTF-8.

export class LargeText {
  /**
   * `body` holds the whole request; the string's characters are body[start, end), its quotes just outside.
   * The body is the caller's to reuse once the text has been read (see readInto).
   */
  constructor(readonly body: Buffer, readonly start: number, readonly end: number) {}

  get length(): number {
    return this.end - this.start;
  }

  /** The bytes of the characters (ASCII for Base64): a view of the body, valid until the body is reused. */
  get bytes(): Buffer {
    return this.body.subarray(this.start, this.end);
  }

  /** The value as JSON.parse gives it, or a SyntaxError where JSON.parse would have refused the body. */
  text(): string {
    return JSON.parse(this.body.toString('utf8', this.start - 1, this.end + 1)) as string;
  }

  /** True when the characters hold one JSON does not allow unescaped (a control character). */
  invalidInJson(from = 0): boolean {
    const bytes = this.bytes;
    for (let i = from; i < bytes.length; i++) if (bytes[i] < 0x20) return true;
    return false;
  }
}
