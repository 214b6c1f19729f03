// Builds the desktop shell into build/shell/: main.mjs (the main process), bridge.js and loading.js (page
// scripts), loading.html, dialog.html and assets/ with the logo and the style framework's in-page runtime.
// build/shell/build/exe links to build/exe, so the shell finds the service inside its own folder as it does
// when shipped (the service's tree copied into build/exe/ beside the shell's files).
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { writeMetafile } from './build-meta.mjs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build', 'shell');
const require = createRequire(import.meta.url);

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'assets'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning' };
writeMetafile('shell', await build({
  ...common,
  entryPoints: [join(root, 'shell/main.ts')],
  outfile: join(out, 'main.mjs'),
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  metafile: true,
}));
for (const [entry, file] of [['shell/runtime/page-bridge.ts', 'bridge.js'], ['shell/windows/loading-page.ts', 'loading.js']]) {
  await build({ ...common, entryPoints: [join(root, entry)], outfile: join(out, file), platform: 'browser', target: 'chrome120', format: 'iife' });
}

copyFileSync(join(root, 'shell/loading.html'), join(out, 'loading.html'));
copyFileSync(join(root, 'shell/windows/dialog.html'), join(out, 'dialog.html'));
cpSync(join(root, 'shell/assets'), join(out, 'assets'), { recursive: true });
copyFileSync(require.resolve('@tailwindcss/browser'), join(out, 'assets', 'tailwindcss-browser.js'));

mkdirSync(join(out, 'build'));
// A relative link keeps working when the tree moves; Windows junctions need an absolute target.
const exeTarget = process.platform === 'win32' ? join(root, 'build', 'exe') : join('..', '..', 'exe');
symlinkSync(exeTarget, join(out, 'build', 'exe'), process.platform === 'win32' ? 'junction' : 'dir');
console.log('built the shell into build/shell/');
