// Received voice notes made playable: Opus bytes as they came, codec2 frames decoded to raw PCM and wrapped
// as WAV through the codec2 layer. Every failure gives null (the download row stays).
import type { LxmfAudioField } from '../../../api/records/lxmf-fields';
import { AUDIO_MODE_OPUS, lxmfAudioModeToCodec2ModeMap } from './audioModes';
import type { Codec2LibApi } from './codec2Layer';

export function base64ToArrayBuffer(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function decodeOpusAudioToBlobUrl(base64: string): string | null {
  try {
    return URL.createObjectURL(new Blob([base64ToArrayBuffer(base64)]));
  } catch (error) {
    console.error('failed to read opus audio', error);
    return null;
  }
}

export async function decodeLxmfAudioFieldToBlobUrl(audio: LxmfAudioField, lib: () => Codec2LibApi): Promise<string | null> {
  if (audio.audio_mode === AUDIO_MODE_OPUS) return decodeOpusAudioToBlobUrl(audio.audio_bytes);
  const mode = lxmfAudioModeToCodec2ModeMap[audio.audio_mode];
  if (!mode) {
    console.log('unsupported audio mode: ' + audio.audio_mode);
    return null;
  }
  try {
    const codec2 = lib();
    const raw = await codec2.runDecode(mode, base64ToArrayBuffer(audio.audio_bytes));
    const wav = await codec2.rawToWav(raw);
    return URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  } catch (error) {
    console.error('failed to decode audio', error);
    return null;
  }
}
