// Runs the benchmarks in bench/ and prints their figures: `npm run bench` runs all, `npm run bench -- NAME...`
// the named ones (file names without .ts). Each is bundled to build/bench/NAME.mjs and run in its own process,
// after one full build, since several start real service instances or load the built client in Chromium.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Shared helpers of the benchmarks, not benchmarks themselves. */
const HELPERS = new Set(['bench-instance', 'lxmf-pair', 'micron-page', 'signed-announces']);

const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).filter((n) => !HELPERS.has(n));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${all.join(', ')}`);
  process.exit(2);
}
const names = wanted.length ? wanted : all;

execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
let failed = 0;
for (const name of names) {
  const outfile = join(root, 'build', 'bench', `${name}.mjs`);
  await build({ entryPoints: [join(root, 'bench', `${name}.ts`)], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${name}`);
  try {
    execFileSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit' });
  } catch {
    failed++;
    console.error(`${name} failed`);
  }
}
process.exit(failed ? 1 : 0);
