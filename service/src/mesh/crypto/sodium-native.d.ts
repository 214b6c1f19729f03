// Types for the few sodium-native functions the network core calls (the package ships none).
declare module 'sodium-native' {
  // Results are written into the caller's buffers, which must already have the right size; only
  // the signature check returns its answer.
  const sodium: {
    crypto_sign_seed_keypair(pk: Uint8Array, sk: Uint8Array, seed: Uint8Array): void;
    crypto_sign_detached(sig: Uint8Array, message: Uint8Array, sk: Uint8Array): void;
    crypto_sign_verify_detached(sig: Uint8Array, message: Uint8Array, pk: Uint8Array): boolean;
    crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void;
    crypto_scalarmult_base(q: Uint8Array, n: Uint8Array): void;
    crypto_hash_sha256(out: Uint8Array, input: Uint8Array): void;
    crypto_hash_sha256_STATEBYTES: number;
    /**
     * Call init, then update as often as needed, then final; the state is the caller's memory, so
     * HmacSha256 can copy it to resume from a prepared point.
     */
    crypto_hash_sha256_init(state: Uint8Array): void;
    crypto_hash_sha256_update(state: Uint8Array, input: Uint8Array): void;
    crypto_hash_sha256_final(state: Uint8Array, out: Uint8Array): void;
  };
  export default sodium;
}
