// Stamp generation time at costs 8, 12 and 16: workblock (3000 rounds) plus the candidate search, the
// same code the stamp worker runs, median over several random message ids.
// Run: npm run bench -- lxmf-stamps
import { randomBytes } from 'node:crypto';
import { MESSAGE_STAMP_ROUNDS, searchStamp, workblock } from '../service/src/lxmf/stamps';

const IDS = Number(process.env.STAMP_BENCH_IDS ?? 9);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const cost of [8, 12, 16]) {
  const times: number[] = [];
  const tries: number[] = [];
  for (let i = 0; i < IDS; i++) {
    const id = randomBytes(32);
    const t0 = process.hrtime.bigint();
    const found = searchStamp(workblock(id, MESSAGE_STAMP_ROUNDS), cost, 2 ** cost * 64);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (!found) throw new Error(`no stamp found at cost ${cost}`);
    times.push(ms);
    tries.push(found.tries);
  }
  console.log(`stamp cost ${cost}: median ${median(times).toFixed(1)} ms over ${IDS} message ids (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; median ${median(tries)} candidates)`);
}
const t0 = process.hrtime.bigint();
workblock(randomBytes(32), MESSAGE_STAMP_ROUNDS);
console.log(`workblock alone (768000 bytes): ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms`);
