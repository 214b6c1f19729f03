// Renders our own SVG drawings in art/ to the PNG files that the pages name.
// The outputs are build products (listed in .gitignore); the SVGs are the sources.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** [source SVG in art/, output path, width in pixels] */
export const IMAGES = [
  ['logo.svg', 'src/frontend/public/favicons/favicon-512x512.png', 512],
  ['logo.svg', 'src/frontend/public/assets/images/logo.png', 256],
  ['logo.svg', 'shell/assets/images/logo.png', 192],
];

for (const [svg, out, width] of IMAGES) {
  const png = new Resvg(readFileSync(join(root, 'art', svg)), { fitTo: { mode: 'width', value: width } }).render().asPng();
  mkdirSync(dirname(join(root, out)), { recursive: true });
  writeFileSync(join(root, out), png);
}
console.log(`rendered ${IMAGES.length} images`);
