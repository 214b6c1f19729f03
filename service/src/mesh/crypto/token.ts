// The stack's token: a modified Fernet without version byte or timestamp.
// Layout: IV (16) ‖ AES-256-CBC(PKCS#7-padded plaintext) ‖ HMAC-SHA256(key[0:32], IV ‖ ciphertext) (32).
// Key (64 bytes): bytes 0..31 the HMAC key, bytes 32..63 the AES-256 key. Used for SINGLE packets (after the
// ephemeral key), inside links and for GROUP destinations.
import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual, type Cipher, type Decipher, type Hmac } from 'node:crypto';
import { pooledRandomBytes } from './random-pool';
import { HmacSha256 } from './hmac-sha256';

export const TOKEN_KEY_LENGTH = 64;
export const TOKEN_IV_LENGTH = 16;
export const TOKEN_HMAC_LENGTH = 32;
/** IV + HMAC; the PKCS#7 padding (1..16 bytes) comes on top. */
export const TOKEN_OVERHEAD = TOKEN_IV_LENGTH + TOKEN_HMAC_LENGTH;
const AES_BLOCK = 16;
/** Plaintexts up to this size are encrypted by the token's kept AES context (see Chained); longer ones by a context
 * of their own, whose making is nothing beside their length and which needs no padded copy of them. */
const CHAINED_MAX = 16 * 1024;

/**
 * An AES-256-CBC context kept for a token's life, without padding, for the tokens of one link (a packet each): node
 * makes a cipher context, its key schedule and its stream object for every createCipheriv, which costs more than
 * encrypting a packet. CBC carries the last ciphertext block it made or read into the next block; a token starts
 * from its own IV instead, so its first block is XORed with that last block too, which cancels it out. Each token
 * comes out byte for byte as from a context of its own.
 */
class Chained {
  private readonly last = Buffer.alloc(AES_BLOCK);

  private constructor(private readonly ctx: Cipher | Decipher) {}

  static encryptor(key: Buffer): Chained {
    return new Chained(createCipheriv('aes-256-cbc', key, Buffer.alloc(AES_BLOCK)).setAutoPadding(false));
  }

  static decryptor(key: Buffer): Chained {
    return new Chained(createDecipheriv('aes-256-cbc', key, Buffer.alloc(AES_BLOCK)).setAutoPadding(false));
  }

  /** CBC under `iv` of whole blocks; `padded` is the caller's to give up (its first block is changed). */
  encrypt(padded: Buffer, iv: Uint8Array): Buffer {
    for (let i = 0; i < AES_BLOCK; i++) padded[i] ^= iv[i] ^ this.last[i];
    const out = this.ctx.update(padded);
    out.copy(this.last, 0, out.length - AES_BLOCK);
    return out;
  }

  /** The CBC decryption under `iv` of whole blocks, padding left on. */
  decrypt(ciphertext: Uint8Array, iv: Uint8Array): Buffer {
    const out = this.ctx.update(ciphertext);
    for (let i = 0; i < AES_BLOCK; i++) out[i] ^= iv[i] ^ this.last[i];
    this.last.set(ciphertext.subarray(ciphertext.length - AES_BLOCK));
    return out;
  }
}

/** The plaintext of PKCS#7-padded blocks (a view of them), or null when the padding is broken. */
function unpadded(blocks: Buffer): Buffer | null {
  const n = blocks[blocks.length - 1];
  if (n < 1 || n > AES_BLOCK || n > blocks.length) return null;
  for (let i = blocks.length - n; i < blocks.length; i++) if (blocks[i] !== n) return null;
  return blocks.subarray(0, blocks.length - n);
}

/** Size of the token for a plaintext of `length` bytes. */
export function tokenLength(length: number): number {
  return TOKEN_OVERHEAD + (Math.floor(length / AES_BLOCK) + 1) * AES_BLOCK;
}

export class Token {
  private readonly hmacKey: Buffer;
  private readonly aesKey: Buffer;
  /** The HMAC of whole tokens, its key's pads made once for all of them. */
  private readonly mac: HmacSha256;
  /** Made on first use: a link's token both sends and receives, a SINGLE destination's mostly one of them. */
  private encryptor: Chained | null = null;
  private decryptor: Chained | null = null;

  constructor(key: Uint8Array) {
    if (key.length !== TOKEN_KEY_LENGTH) {
      // 32-byte keys select the stack's AES-128 mode, which neither SINGLE packets nor links enable.
      throw new RangeError(`token key: expected ${TOKEN_KEY_LENGTH} bytes, got ${key.length}`);
    }
    this.hmacKey = Buffer.from(key.subarray(0, 32));
    this.aesKey = Buffer.from(key.subarray(32, 64));
    this.mac = new HmacSha256(this.hmacKey);
  }

  /** The 64-byte key (a copy), for work on the token handed to a worker thread of this process. */
  get key(): Buffer {
    return Buffer.concat([this.hmacKey, this.aesKey]);
  }

  /** `iv` is for test vectors only; leave it out to get a random IV. */
  encrypt(plaintext: Uint8Array, iv: Uint8Array = pooledRandomBytes(TOKEN_IV_LENGTH)): Buffer {
    if (iv.length !== TOKEN_IV_LENGTH) throw new RangeError(`token IV: expected ${TOKEN_IV_LENGTH} bytes, got ${iv.length}`);
    const out = Buffer.allocUnsafe(tokenLength(plaintext.length));
    out.set(iv, 0);
    let at = TOKEN_IV_LENGTH;
    if (plaintext.length <= CHAINED_MAX) {
      const pad = AES_BLOCK - (plaintext.length % AES_BLOCK);
      const padded = Buffer.allocUnsafe(plaintext.length + pad);
      padded.set(plaintext);
      padded.fill(pad, plaintext.length);
      this.encryptor ??= Chained.encryptor(this.aesKey);
      at += this.encryptor.encrypt(padded, iv).copy(out, at);
    } else {
      const cipher = createCipheriv('aes-256-cbc', this.aesKey, iv);
      at += cipher.update(plaintext).copy(out, at);
      at += cipher.final().copy(out, at);
    }
    this.mac.digest(out.subarray(0, at), out.subarray(at));
    return out;
  }

  /** The plaintext, or null when the token is too short, its HMAC does not match or its padding is broken. */
  decrypt(token: Uint8Array): Buffer | null {
    const body = this.authenticatedBody(token);
    if (!body) return null;
    // Checked before it is read (encrypt-then-MAC): a padding error can only come from the holder of the key.
    this.decryptor ??= Chained.decryptor(this.aesKey);
    return unpadded(this.decryptor.decrypt(body.subarray(TOKEN_IV_LENGTH), body.subarray(0, TOKEN_IV_LENGTH)));
  }

  /**
   * Reads a large token of `length` bytes as its bytes arrive in order (a resource segment while its parts come
   * in): each piece of plaintext goes to `sink` at once, so the work is done by the time the last byte is there and
   * the stream is never held twice. The plaintext is unauthenticated until end() returns true: a caller keeps it to
   * itself until then. Null when no token can have that length.
   */
  reader(length: number, sink: (piece: Buffer) => void): TokenReader | null {
    const bodyLength = length - TOKEN_HMAC_LENGTH;
    if (length <= TOKEN_HMAC_LENGTH || bodyLength < TOKEN_IV_LENGTH + AES_BLOCK || (bodyLength - TOKEN_IV_LENGTH) % AES_BLOCK !== 0) return null;
    return new TokenReader(this.hmacKey, this.aesKey, length, sink);
  }

  /** IV ‖ ciphertext of a token whose length and HMAC are right, else null. */
  private authenticatedBody(token: Uint8Array): Uint8Array | null {
    const bodyLength = token.length - TOKEN_HMAC_LENGTH;
    if (token.length <= TOKEN_HMAC_LENGTH || bodyLength < TOKEN_IV_LENGTH + AES_BLOCK || (bodyLength - TOKEN_IV_LENGTH) % AES_BLOCK !== 0) {
      return null;
    }
    const body = token.subarray(0, bodyLength);
    const expected = this.mac.digest(body);
    return timingSafeEqual(expected, token.subarray(bodyLength)) ? body : null;
  }
}

/** See Token.reader. */
export class TokenReader {
  private readonly hmac: Hmac;
  private readonly iv = Buffer.alloc(TOKEN_IV_LENGTH);
  private readonly tag = Buffer.alloc(TOKEN_HMAC_LENGTH);
  private decipher: Decipher | null = null;
  private at = 0;

  constructor(hmacKey: Buffer, private readonly aesKey: Buffer, private readonly length: number, private readonly sink: (piece: Buffer) => void) {
    this.hmac = createHmac('sha256', hmacKey);
  }

  /** The next bytes of the token, in order. */
  push(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length && this.at < this.length) {
      const bodyEnd = this.length - TOKEN_HMAC_LENGTH;
      if (this.at < TOKEN_IV_LENGTH) {
        const n = Math.min(TOKEN_IV_LENGTH - this.at, bytes.length - from);
        this.iv.set(bytes.subarray(from, from + n), this.at);
        this.hmac.update(bytes.subarray(from, from + n));
        this.at += n;
        from += n;
        if (this.at === TOKEN_IV_LENGTH) this.decipher = createDecipheriv('aes-256-cbc', this.aesKey, this.iv);
      } else if (this.at < bodyEnd) {
        const chunk = bytes.subarray(from, from + Math.min(bodyEnd - this.at, bytes.length - from));
        this.hmac.update(chunk);
        const piece = this.decipher!.update(chunk);
        if (piece.length) this.sink(piece);
        this.at += chunk.length;
        from += chunk.length;
      } else {
        const n = Math.min(this.length - this.at, bytes.length - from);
        this.tag.set(bytes.subarray(from, from + n), this.at - bodyEnd);
        this.at += n;
        from += n;
      }
    }
  }

  /** True when the whole token arrived, its HMAC matches and its padding is right (the last plaintext then went to
   * the sink); false otherwise, and all plaintext seen must be thrown away. */
  end(): boolean {
    if (this.at !== this.length || !this.decipher) return false;
    if (!timingSafeEqual(this.hmac.digest(), this.tag)) return false;
    try {
      const last = this.decipher.final();
      if (last.length) this.sink(last);
      return true;
    } catch {
      return false;
    }
  }
}
