// AudioProcessor ("audio-processor"): collects the first input channel into blocks of 4096 samples (512 ms at the
// 8000 Hz of every capturing audio context) and posts each full block once, as a copy, on its message port.
class AudioProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.bufferSize = 4096;
    this.inputBuffer = new Float32Array(this.bufferSize);
    this.bufferIndex = 0;
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channel = input[0];
    for (let i = 0; i < channel.length; i++) {
      this.inputBuffer[this.bufferIndex++] = channel[i];
      if (this.bufferIndex === this.bufferSize) {
        this.port.postMessage(this.inputBuffer.slice());
        this.bufferIndex = 0;
      }
    }
    return true;
  }
}

registerProcessor('audio-processor', AudioProcessor);
