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
  ['logo-chat-bubble.svg', 'src/frontend/public/assets/images/logo-chat-bubble.png', 192],
  ['logo.svg', 'shell/assets/images/logo.png', 192],
  ['reticulum-logo.svg', 'src/frontend/public/assets/images/reticulum_logo_512.png', 512],
  ['network-visualiser/interface-connected.svg', 'src/frontend/public/assets/images/network-visualiser/interface_connected.png', 128],
  ['network-visualiser/interface-disconnected.svg', 'src/frontend/public/assets/images/network-visualiser/interface_disconnected.png', 128],
  ['network-visualiser/user.svg', 'src/frontend/public/assets/images/network-visualiser/user.png', 128],
  ['network-visualiser/user-1hop.svg', 'src/frontend/public/assets/images/network-visualiser/user_1hop.png', 128],
  ['network-visualiser/server.svg', 'src/frontend/public/assets/images/network-visualiser/server.png', 128],
  ['network-visualiser/server-1hop.svg', 'src/frontend/public/assets/images/network-visualiser/server_1hop.png', 128],
  ['kilnbeam-logo.svg', 'src/frontend/public/kilnbeam/reticulum_logo_512.png', 512],
];

for (const [svg, out, width] of IMAGES) {
  const png = new Resvg(readFileSync(join(root, 'art', svg)), { fitTo: { mode: 'width', value: width } }).render().asPng();
  mkdirSync(dirname(join(root, out)), { recursive: true });
  writeFileSync(join(root, out), png);
}
console.log(`rendered ${IMAGES.length} images`);
