// A segment's stream read while its parts arrive, in order from its start: the bytes are authenticated, decrypted
// into their place (the output for plain data, the decoder's input for compressed data) and, for plain data,
// hashed. By the time the last part is in, little work is left before
// the proof, which is what holds the sender back from the next segment.
import { createHash, type Hash } from 'node:crypto';
import type { TokenReader } from '../crypto/token';
import { RANDOM_PREFIX_SIZE } from './resource-constants';
import { hashAndProofAfter } from './resource-segment';
import type { ResourceHost } from './resource-host';

export class SegmentReader {
  /** Plaintext bytes written to the target (after the random prefix). */
  written = 0;
  /** The plaintext did not fit the target: the segment is larger than advertised. */
  overflow = false;
  private readonly reader: TokenReader | null;
  private readonly digest: Hash | null;
  private prefix = RANDOM_PREFIX_SIZE;
  /** Bytes of the stream read so far, from its start. */
  fed = 0;

  /** `hashData`: hash the plaintext as it comes (plain segments, whose plaintext is the data itself). */
  constructor(host: ResourceHost, private readonly length: number, private readonly target: Buffer, hashData: boolean) {
    this.digest = hashData ? createHash('sha256') : null;
    this.reader = host.tokenReader(length, (piece) => this.take(piece));
  }

  private take(piece: Buffer): void {
    const skip = Math.min(this.prefix, piece.length);
    this.prefix -= skip;
    if (this.overflow || this.written + piece.length - skip > this.target.length) {
      this.overflow = true;
      return;
    }
    const at = this.written;
    this.written += piece.copy(this.target, at, skip);
    this.digest?.update(this.target.subarray(at, this.written));
  }

  /** The stream's next bytes, from `fed` on. */
  push(bytes: Uint8Array): void {
    if (this.reader && !this.overflow) this.reader.push(bytes);
    this.fed += bytes.length;
  }

  /** After the last part: true when the whole stream was read, authenticated, decrypted and fitted. */
  finish(): boolean {
    const authentic = this.fed === this.length && !!this.reader && !this.overflow && this.reader.end();
    return authentic && !this.overflow && this.prefix === 0;
  }

  /** Hash and proof of the plaintext (plain segments, after finish()). */
  hashAndProof(randomHash: Uint8Array): { hash: Buffer; proof: Buffer } {
    return hashAndProofAfter(this.digest!, randomHash);
  }
}
