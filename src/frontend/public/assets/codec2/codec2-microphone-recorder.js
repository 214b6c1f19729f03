// Codec2MicrophoneRecorder: one voice note from the microphone, captured at 8000 Hz in 4096-sample blocks by the
// worklet processor.js and encoded to codec2 bytes in codec2Mode when stopped. One object per recording.
(function () {
  'use strict';

  class Codec2MicrophoneRecorder {
    constructor() {
      this.sampleRate = 8000;
      this.codec2Mode = '1200';
      this.audioChunks = [];
      this.audioContext = null;
      this.audioWorkletNode = null;
      this.microphoneMediaStream = null;
      this.mediaStreamSource = null;
    }

    async start() {
      try {
        this.audioContext = new AudioContext({ sampleRate: this.sampleRate });
        await this.audioContext.audioWorklet.addModule('assets/codec2/processor.js');
        this.audioWorkletNode = new AudioWorkletNode(this.audioContext, 'audio-processor');
        this.audioWorkletNode.port.onmessage = (event) => {
          this.audioChunks.push(event.data);
        };
        this.microphoneMediaStream = await navigator.mediaDevices.getUserMedia({ audio: true });
        this.mediaStreamSource = this.audioContext.createMediaStreamSource(this.microphoneMediaStream);
        this.mediaStreamSource.connect(this.audioWorkletNode);
        return true;
      } catch (err) {
        console.error(err);
        this.release();
        return false;
      }
    }

    async stop() {
      this.release();
      let length = 0;
      for (const chunk of this.audioChunks) length += chunk.length;
      if (length === 0) return new Uint8Array(0); // under one block: nothing recorded, no tool run
      const samples = new Float32Array(length);
      let offset = 0;
      for (const chunk of this.audioChunks) {
        samples.set(chunk, offset);
        offset += chunk.length;
      }
      const wav = WavEncoder.encodeWAV(samples, this.sampleRate, 1);
      const raw = await Codec2Lib.audioFileToRaw(wav, 'audio.wav');
      return Codec2Lib.runEncode(this.codec2Mode, raw);
    }

    /** Frees the microphone and the capture graph; safe to call on a partial or released graph. */
    release() {
      if (this.mediaStreamSource) this.mediaStreamSource.disconnect();
      if (this.microphoneMediaStream) this.microphoneMediaStream.getTracks().forEach((t) => t.stop());
      if (this.audioWorkletNode) this.audioWorkletNode.disconnect();
      if (this.audioContext && this.audioContext.state !== 'closed') this.audioContext.close().catch(() => {});
    }
  }

  globalThis.Codec2MicrophoneRecorder = Codec2MicrophoneRecorder;
})();
