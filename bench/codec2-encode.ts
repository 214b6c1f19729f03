// Time per codec2 encode of one 4096-sample block (512 ms of audio at 8000 Hz) as the page does it: Codec2Lib in
// Chromium, the local service running c2enc. Prints the median and 95th percentile of many runs, and the same for
// the call window's whole per-block path (WAV wrap, SoX to raw, c2enc).
// Run: npm run bench -- codec2-encode
import { startInstance } from '../tests/e2e/fixtures/service-instance';
import { launchBrowser } from '../tests/e2e/fixtures/browser';

const RUNS = Number(process.env.RUNS ?? 200);

declare const Codec2Lib: {
  runEncode(mode: string, raw: Uint8Array): Promise<Uint8Array>;
  audioFileToRaw(bytes: ArrayBuffer, name: string): Promise<Uint8Array>;
};
declare const WavEncoder: { encodeWAV(samples: Float32Array, rate: number, channels: number): ArrayBuffer };

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${((at(0.5) / 512) * 100).toFixed(1)} % of the 512 ms block)`;
}

const svc = await startInstance();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(svc.url);
  await page.waitForFunction(() => 'Codec2Lib' in globalThis && 'WavEncoder' in globalThis);
  const { encode, block } = await page.evaluate(async (runs) => {
    const samples = Float32Array.from({ length: 4096 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 8000) + 0.05 * Math.sin(i * 1.7));
    const raw = new Uint8Array(8192);
    new DataView(raw.buffer).setInt16(0, 1, true);
    for (let i = 0; i < 4096; i++) new DataView(raw.buffer).setInt16(i * 2, Math.trunc(samples[i] * 32767), true);
    const encode: number[] = [];
    const block: number[] = [];
    for (let i = 0; i < 10; i++) await Codec2Lib.runEncode('1200', raw); // warm-up
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await Codec2Lib.runEncode('1200', raw);
      encode.push(performance.now() - t0);
    }
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const wav = WavEncoder.encodeWAV(samples, 8000, 1);
      const pcm = await Codec2Lib.audioFileToRaw(wav, 'audio.wav');
      await Codec2Lib.runEncode('1200', pcm);
      block.push(performance.now() - t0);
    }
    return { encode, block };
  }, RUNS);
  console.log(`runEncode, one 4096-sample block, mode 1200, ${RUNS} runs: ${stats(encode)}`);
  console.log(`encodeWAV + audioFileToRaw + runEncode per block, ${RUNS} runs: ${stats(block)}`);
} finally {
  await browser.close();
  await svc.dispose();
}
