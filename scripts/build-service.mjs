// Bundles the service to build/exe/service.mjs and writes its launcher build/exe/ReticulumWisperal.
// Packages stay external and are loaded from the repository's node_modules at run time.
import { build } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { writeMetafile } from './build-meta.mjs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { SERVICE_ENV, SERVICE_NODE_FLAGS } from './service-launch.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build', 'exe');
mkdirSync(out, { recursive: true });

const common = { bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', sourcemap: true, metafile: true, logLevel: 'warning' };
writeMetafile('service', await build({ ...common, entryPoints: [join(root, 'service/src/main.ts')], outfile: join(out, 'service.mjs') }));
// Stamp proof-of-work runs on a worker thread; the service looks for this file beside service.mjs.
writeMetafile('lxmf-stamp-worker', await build({ ...common, entryPoints: [join(root, 'service/src/lxmf/stamp-worker.ts')], outfile: join(out, 'lxmf-stamp-worker.mjs') }));
// Announce checks run on worker threads too; the network core looks for this file beside service.mjs.
writeMetafile('announce-check-worker', await build({ ...common, entryPoints: [join(root, 'service/src/mesh/announce/announce-check-worker.ts')], outfile: join(out, 'announce-check-worker.mjs') }));
// Short Ed25519 signatures and checks (packet proofs, LXMF messages) run on a worker thread; the network core looks
// for this file beside service.mjs.
writeMetafile('ed25519-worker', await build({ ...common, entryPoints: [join(root, 'service/src/mesh/crypto/ed25519-worker.ts')], outfile: join(out, 'ed25519-worker.mjs') }));
// Benchmarks are bundled and run by scripts/run-benches.mjs (npm run bench).

// The bz2 addon is compiled by npm at install. A checkout whose addon sources changed since then has it compiled
// again here, so the service never loads an addon older than its sources (one that was never built is left to the
// install: the service has fallbacks without it).
const addonDir = join(root, 'service/native/bz2');
const addon = join(addonDir, 'build/Release/wisperal_bz2.node');
const addonSources = Math.max(...['bz2-addon.c', 'binding.gyp'].map((f) => statSync(join(addonDir, f)).mtimeMs));
if (existsSync(addon) && statSync(addon).mtimeMs < addonSources) {
  try {
    execFileSync('npm', ['rebuild', 'wisperal-bz2'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    console.log('rebuilt the bz2 addon from its changed sources');
  } catch {
    console.warn('bz2 addon: rebuilding from its changed sources failed; the one built before is used');
  }
}

const envLines = Object.entries(SERVICE_ENV).map(([name, value]) => `export ${name}="\${${name}:-${value}}"`).join('\n');
const flags = SERVICE_NODE_FLAGS.map((f) => ` ${f}`).join('');
const launcher = `#!/bin/sh
# Launcher of the Wisperal local messaging service; its environment and Node options are in scripts/service-launch.mjs.
here="$(cd "$(dirname "$0")" && pwd)"
# Every peer connection is an open file: take the hard limit, which Node cannot raise by itself.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
${envLines}
exec "\${WISPERAL_NODE:-node}"${flags} "$here/service.mjs" "$@"
`;
writeFileSync(join(out, 'ReticulumWisperal'), launcher);
chmodSync(join(out, 'ReticulumWisperal'), 0o755);
