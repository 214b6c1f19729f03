// The call window's own encodeWAV (its page does not load wav-encoder.js): float samples to a canonical
// 16-bit PCM RIFF/WAVE file, the same bytes as WavEncoder.encodeWAV.
function writeString(view: DataView, offset: number, text: string): void {
  // Writes one byte per character, which suits the ASCII chunk names passed below.
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function floatTo16BitPCM(view: DataView, offset: number, samples: ArrayLike<number>): void {
  for (let i = 0; i < samples.length; i++, offset += 2) {
    const v = Number(samples[i]);
    // Handled before clamping because Math.min and Math.max pass NaN through.
    if (Number.isNaN(v)) {
      view.setInt16(offset, 0, true);
      continue;
    }
    // Out-of-range input is clamped, not wrapped. The two scales then reach both ends of the
    // 16-bit range: -1 gives -32768 and 1 gives 32767.
    const s = Math.max(-1, Math.min(1, v));
    view.setInt16(offset, Math.trunc(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
}

/**
 * The length counts the samples of all channels together, so stereo input must already be
 * interleaved. The header takes 44 bytes and each sample 2; an empty input gives a header alone.
 */
export function encodeWAV(samples: ArrayLike<number>, sampleRate = 8000, numChannels = 1): ArrayBuffer {
  const n = samples.length;
  const buffer = new ArrayBuffer(44 + n * 2);
  const view = new DataView(buffer);
  writeString(view, 0, 'RIFF');
  view.setUint32(4, 36 + n * 2, true);
  writeString(view, 8, 'WAVE');
  writeString(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, numChannels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * numChannels * 2, true);
  view.setUint16(32, numChannels * 2, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, 'data');
  view.setUint32(40, n * 2, true);
  floatTo16BitPCM(view, 44, samples);
  return buffer;
}
