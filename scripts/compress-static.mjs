// Precompresses the built web client for the service's static files: beside each text file of 1 KB or more
// (scripts, styles, pages, JSON, SVG, fonts, WebAssembly) a brotli "NAME.br" and a gzip "NAME.gz", each kept
// only when it saves at least a tenth. Source maps are left as they are: only developer tools fetch them.
// Run: node scripts/compress-static.mjs [FOLDER]   (default build/exe/public)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = process.argv[2] ?? join(root, 'build', 'exe', 'public');
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|proto|ttf|wasm)$/i;
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)).filter((f) => statSync(f).isFile());
}

async function compress(file) {
  const data = readFileSync(file);
  const variants = [
    ['.br', await brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: /\.(ttf|wasm)$/i.test(file) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    })],
    ['.gz', await gz(data, { level: 9 })],
  ];
  let saved = 0;
  for (const [suffix, packed] of variants) {
    // A variant left from an earlier build would be served for the new file: remove it when not rewritten.
    if (packed.length <= data.length * 0.9) {
      writeFileSync(file + suffix, packed);
      saved++;
    } else {
      rmSync(file + suffix, { force: true });
    }
  }
  return saved;
}

const started = Date.now();
const files = filesUnder(folder).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
const written = (await Promise.all(files.map(compress))).reduce((a, b) => a + b, 0);
console.log(`precompressed ${files.length} files (${written} variants) in ${Date.now() - started} ms`);
