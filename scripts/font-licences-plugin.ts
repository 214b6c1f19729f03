// Ships the licence of every font file the web client bundles, under fonts/ in the build, beside the client.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const repo = (path: string) => resolve(dirname(fileURLToPath(import.meta.url)), '..', path);

/** Licence file shipped as fonts/NAME, and where its text comes from (the font's own package where it has one). */
export const FONT_LICENCES: { shippedAs: string; source: string }[] = [
  { shippedAs: 'PureNerdFont-LICENSE.txt', source: repo('src/frontend/fonts/PureNerdFont-LICENSE.txt') },
  { shippedAs: 'NotoSansSymbols2-LICENSE.txt', source: repo('node_modules/@fontsource/noto-sans-symbols-2/LICENSE') },
  { shippedAs: 'NotoSansSymbols-LICENSE.txt', source: repo('node_modules/@fontsource-variable/noto-sans-symbols/LICENSE') },
  { shippedAs: 'NotoSansMath-LICENSE.txt', source: repo('node_modules/@fontsource/noto-sans-math/LICENSE') },
];

export function fontLicencesPlugin(): Plugin {
  return {
    name: 'font-licences',
    apply: 'build',
    generateBundle() {
      for (const { shippedAs, source } of FONT_LICENCES) {
        this.emitFile({ type: 'asset', fileName: `fonts/${shippedAs}`, source: readFileSync(source) });
      }
    },
  };
}
