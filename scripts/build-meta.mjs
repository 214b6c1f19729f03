// What the Node bundles import from node_modules at run time, recorded at build time in build/meta/NAME.json, so
// the packaging step ships exactly those packages (and what they depend on) beside the bundles.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const metaDir = join(fileURLToPath(new URL('..', import.meta.url)), 'build', 'meta');

/** Writes the esbuild metafile of one Node bundle. */
export function writeMetafile(name, result) {
  mkdirSync(metaDir, { recursive: true });
  writeFileSync(join(metaDir, `${name}.json`), JSON.stringify(result.metafile));
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages loaded through `createRequire(...)("name")`, which esbuild leaves as a call, not an import. */
const REQUIRED = /createRequire\w*\([^()]*(?:\([^()]*\))?[^()]*\)\(\s*["']([^"'./][^"']*)["']\s*\)/g;

/** The package names that any recorded Node bundle imports or requires and leaves outside the bundle. */
export function externalPackages() {
  const root = join(metaDir, '..', '..');
  const names = new Set();
  for (const file of readdirSync(metaDir).filter((f) => f.endsWith('.json'))) {
    const meta = JSON.parse(readFileSync(join(metaDir, file), 'utf8'));
    for (const [outputFile, output] of Object.entries(meta.outputs)) {
      for (const imported of output.imports ?? []) {
        if (!imported.external || imported.path.startsWith('node:') || imported.path.startsWith('.')) continue;
        names.add(packageName(imported.path));
      }
      if (!outputFile.endsWith('.map')) {
        for (const m of readFileSync(join(root, outputFile), 'utf8').matchAll(REQUIRED)) names.add(packageName(m[1]));
      }
    }
  }
  return [...names].filter((name) => !builtinModules.includes(name)).sort();
}
