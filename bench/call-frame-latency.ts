// Latency the services add to one call audio frame: A's page socket in, over the mesh link on loopback TCP, B's page
// socket out. Two real instances; the frames are plain bytes sent from Node WebSocket clients. Prints the median
// and 95th percentile.
// Run: npm run bench -- call-frame-latency
import WebSocket from 'ws';
import { startCallPair } from '../tests/e2e/fixtures/call-pair';

const FRAMES = Number(process.env.FRAMES ?? 300);
const GAP_MS = 20;

const pair = await startCallPair();
try {
  const initiated = await pair.a.svc.api<{ audio_call: { hash: string } }>(`/api/v1/calls/initiate/${pair.b.callAddress}?timeout=15`);
  if (initiated.status !== 200) throw new Error(`initiate failed: ${initiated.status} ${JSON.stringify(initiated.body)}`);
  const hash = initiated.body.audio_call.hash;
  const open = (port: number) => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://localhost:${port}/api/v1/calls/${hash}/audio`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  // B's side of the call exists once its "/call" answer is out, which may be a moment after A's reply.
  const openWhenReady = async (port: number) => {
    for (let i = 0; i < 50; i++) {
      try {
        return await open(port);
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error(`the audio socket on port ${port} was refused`);
  };
  const wsB = await openWhenReady(pair.b.svc.port);
  const wsA = await open(pair.a.svc.port);

  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  wsB.on('message', (data: Buffer) => {
    const seq = data.readUInt32BE(0);
    const t0 = sentAt.get(seq);
    if (t0 !== undefined) latencies.push(performance.now() - t0);
  });
  for (let seq = 0; seq < FRAMES; seq++) {
    const frame = Buffer.alloc(120); // about one 512 ms block of codec2 1200 with its framing
    frame.writeUInt32BE(seq, 0);
    sentAt.set(seq, performance.now());
    wsA.send(frame, { binary: true });
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  await new Promise((r) => setTimeout(r, 500));
  const s = [...latencies].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  console.log(`call frame, page socket -> link -> far page socket, ${s.length}/${FRAMES} frames arrived: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`);
  wsA.close();
  wsB.close();
} finally {
  await pair.dispose();
}
