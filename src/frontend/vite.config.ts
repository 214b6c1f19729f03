/*
 * Builds the web client's two HTML entry pages, index and call, into build/exe/public at the
 * repository root. That folder lies outside the Vite root, where Vite empties the output only when
 * emptyOutDir is set.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { iconShardsPlugin } from '../../scripts/icon-shards-plugin';
import { fontLicencesPlugin } from '../../scripts/font-licences-plugin';

/**
 * Taken from this module's URL, so paths do not depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  publicDir: resolve(root, 'public'),
  plugins: [vue(), tailwindcss(), iconShardsPlugin(), fontLicencesPlugin()],
  build: {
    outDir: resolve(root, '../../build/exe/public'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        call: resolve(root, 'call.html'),
      },
    },
  },
});
