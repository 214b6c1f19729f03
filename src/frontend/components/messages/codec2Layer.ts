// Typed access to the codec2 page globals that index.html loads from assets/codec2/ (Codec2Lib and
// Codec2MicrophoneRecorder); absent globals fail the one operation that needs them, never the page.

export interface Codec2LibApi {
  runDecode(mode: string, codec2Bytes: Uint8Array): Promise<Uint8Array>;
  rawToWav(rawBytes: Uint8Array): Promise<Uint8Array>;
}

export interface Codec2RecorderApi {
  codec2Mode: string;
  start(): Promise<boolean>;
  stop(): Promise<Uint8Array>;
}

type Codec2Globals = {
  Codec2Lib?: Codec2LibApi;
  Codec2MicrophoneRecorder?: new () => Codec2RecorderApi;
};

export function codec2Lib(): Codec2LibApi {
  const lib = (globalThis as Codec2Globals).Codec2Lib;
  if (!lib) throw new Error('Codec2Lib is not loaded on this page');
  return lib;
}

export function createCodec2Recorder(): Codec2RecorderApi {
  const Recorder = (globalThis as Codec2Globals).Codec2MicrophoneRecorder;
  if (!Recorder) throw new Error('Codec2MicrophoneRecorder is not loaded on this page');
  return new Recorder();
}
