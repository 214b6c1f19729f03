// Client and service never import each other; both may import src/api/. Inside the service, the layers point one way.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Collects the .ts, .vue and .mjs files under a folder, recursively. Folders named node_modules or
 * public are skipped at any depth.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'public') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|vue|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import
 * with a literal string. The part before `from` may span lines, so multi-line import lists match.
 */
const IMPORT_RE = /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function offenders(from: string, forbidden: string[]): string[] {
  const bad: string[] = [];
  for (const file of sources(join(root, from))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const specifier = m[1] ?? m[2];
      // Package names and node: modules cannot name a folder here, so only relative specifiers are
      // checked.
      if (!specifier.startsWith('.')) continue;
      // In src/frontend/main.ts, '../../service/src/x' becomes 'service/src/x', which starts with
      // the forbidden 'service'.
      const target = relative(root, resolve(dirname(file), specifier));
      if (forbidden.some((f) => target.startsWith(f))) bad.push(`${relative(root, file)} imports ${specifier}`);
    }
  }
  return bad;
}

describe('import boundaries', () => {
  it.each([
    ['src/frontend', ['service', 'shell']],
    ['service', ['src/frontend', 'shell']],
    ['shell', ['src/frontend', 'service']],
    ['src/api', ['src/frontend', 'service', 'shell']],
    // The sync state machine drives the LXMF router, never the reverse.
    ['service/src/lxmf', ['service/src/propagation-sync']],
  ])('%s imports nothing from %j', (from, forbidden) => {
    // Comparing with an empty list makes a failure print each offending file and its specifier.
    expect(offenders(from, forbidden)).toEqual([]);
  });
});
