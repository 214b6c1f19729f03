// The messages between the event loop and its Ed25519 worker: one transferred buffer per batch each way, answered
// in the order sent.
// Batch, per job: kind (u8: 0 sign, 1 verify), message length (u32), then for a signature the 64-byte secret key
// (seed ‖ public key, as libsodium holds it) and the message; for a check the 32-byte public key, the 64-byte
// signature and the message. Results: 64 bytes per job, the signature, or for a check 1 (good) or 0 in its first byte.
export const SIGN = 0;
export const VERIFY = 1;
export const RESULT_LENGTH = 64;
const JOB_HEADER = 5;
const SECRET_KEY = 64;
const PUBLIC_KEY = 32;
const SIGNATURE = 64;

export type Ed25519Job =
  | { kind: typeof SIGN; secretKey: Uint8Array; message: Uint8Array }
  | { kind: typeof VERIFY; publicKey: Uint8Array; signature: Uint8Array; message: Uint8Array };

function jobLength(j: Ed25519Job): number {
  return JOB_HEADER + (j.kind === SIGN ? SECRET_KEY : PUBLIC_KEY + SIGNATURE) + j.message.length;
}

/** Lengths of keys and signatures are the caller's to check; the buffer is its own memory, for transfer. */
export function packJobs(jobs: readonly Ed25519Job[]): Uint8Array {
  let size = 0;
  for (const j of jobs) size += jobLength(j);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const j of jobs) {
    out[at] = j.kind;
    view.setUint32(at + 1, j.message.length);
    at += JOB_HEADER;
    if (j.kind === SIGN) {
      out.set(j.secretKey, at);
      at += SECRET_KEY;
    } else {
      out.set(j.publicKey, at);
      out.set(j.signature, at + PUBLIC_KEY);
      at += PUBLIC_KEY + SIGNATURE;
    }
    out.set(j.message, at);
    at += j.message.length;
  }
  return out;
}

/** The jobs of a batch as views of it; stops at a truncated job. */
export function unpackJobs(batch: Uint8Array): Ed25519Job[] {
  const view = new DataView(batch.buffer, batch.byteOffset, batch.byteLength);
  const jobs: Ed25519Job[] = [];
  let at = 0;
  while (at + JOB_HEADER <= batch.length) {
    const kind = batch[at];
    const length = view.getUint32(at + 1);
    at += JOB_HEADER;
    const keys = kind === SIGN ? SECRET_KEY : PUBLIC_KEY + SIGNATURE;
    if (at + keys + length > batch.length) break;
    const message = batch.subarray(at + keys, at + keys + length);
    if (kind === SIGN) jobs.push({ kind: SIGN, secretKey: batch.subarray(at, at + SECRET_KEY), message });
    else jobs.push({ kind: VERIFY, publicKey: batch.subarray(at, at + PUBLIC_KEY), signature: batch.subarray(at + PUBLIC_KEY, at + keys), message });
    at += keys + length;
  }
  return jobs;
}
