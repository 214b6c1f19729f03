// Typed access to the page global Codec2Lib that call.html loads from assets/codec2/codec2.js.
export interface Codec2LibApi {
  runEncode(mode: string, raw: ArrayBuffer | Uint8Array): Promise<Uint8Array>;
  runDecode(mode: string, codec2Bytes: ArrayBuffer | Uint8Array): Promise<Uint8Array>;
  rawToWav(raw: ArrayBuffer | Uint8Array): Promise<Uint8Array>;
  audioFileToRaw(bytes: ArrayBuffer | Uint8Array, fileName: string): Promise<Uint8Array>;
}

export function pageCodec2Lib(): Codec2LibApi {
  const lib = (globalThis as unknown as { Codec2Lib?: Codec2LibApi }).Codec2Lib;
  if (!lib) throw new Error('Codec2Lib is not loaded on this page');
  return lib;
}
