// WavEncoder: float samples to a canonical 16-bit PCM RIFF/WAVE file (one "fmt " and one "data" chunk).
(function () {
  'use strict';

  class WavEncoder {
    /**
     * samples holds the values of all channels interleaved: its length alone sets the data size,
     * while numChannels goes into the header fields.
     */
    static encodeWAV(samples, sampleRate = 8000, numChannels = 1) {
      const n = samples.length;
      // 44 header bytes, then two per sample: 4096 samples make 8236 bytes, and the RIFF size is
      // 8228 because it leaves out its own tag and size field.
      const buffer = new ArrayBuffer(44 + n * 2);
      const view = new DataView(buffer);
      WavEncoder.writeString(view, 0, 'RIFF');
      view.setUint32(4, 36 + n * 2, true);
      WavEncoder.writeString(view, 8, 'WAVE');
      WavEncoder.writeString(view, 12, 'fmt ');
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, numChannels, true);
      view.setUint32(24, sampleRate, true);
      view.setUint32(28, sampleRate * numChannels * 2, true);
      view.setUint16(32, numChannels * 2, true);
      view.setUint16(34, 16, true);
      WavEncoder.writeString(view, 36, 'data');
      view.setUint32(40, n * 2, true);
      WavEncoder.floatTo16BitPCM(view, 44, samples);
      return buffer;
    }

    static writeString(view, offset, text) {
      for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
    }

    static floatTo16BitPCM(view, offset, samples) {
      for (let i = 0; i < samples.length; i++, offset += 2) {
        const v = Number(samples[i]);
        if (Number.isNaN(v)) {
          view.setInt16(offset, 0, true);
          continue;
        }
        // Without the clamp a loud sample would wrap round: 1.5 would scale to 49150 and be stored
        // as -16386.
        const s = Math.max(-1, Math.min(1, v));
        // Each sign has its own scale: -1 gives -32768, 1 gives 32767, 0.5 gives 16383.
        view.setInt16(offset, Math.trunc(s < 0 ? s * 0x8000 : s * 0x7fff), true);
      }
    }
  }

  globalThis.WavEncoder = WavEncoder;
})();
