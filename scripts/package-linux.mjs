// Builds the Linux single-file image dist/ReticulumWisperal-v{version}-linux.run from the built tree (npm run build
// first; `npm run package` does both). The image is scripts/package/image-header.sh followed by a gzip'd tar of
// app/: the shell's folder with the service's tree copied into its build/exe/, the npm packages the Node bundles
// import (and what those depend on, native modules as built here), and this Node runtime in runtime/node.
//
// Why not makeself: its archives unpack into a temporary folder on every start and take options such as --help and
// --target for themselves; ours unpacks once into a cache folder and passes every argument on to the app.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync, copyFileSync, cpSync, createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync,
  readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { externalPackages } from './build-meta.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const stage = join(root, 'build', 'package');
const app = join(stage, 'app');
const imageFile = join(root, 'dist', `ReticulumWisperal-v${version}-linux.run`);

for (const needed of ['build/shell/main.mjs', 'build/exe/service.mjs', 'build/exe/public/index.html']) {
  if (!existsSync(join(root, needed))) {
    console.error(`${needed} is missing: run "npm run build" first (or "npm run package", which does).`);
    process.exit(1);
  }
}

rmSync(stage, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

// The shell's folder as it is built, with its build/exe link replaced by a copy of the service's tree.
for (const name of readdirSync(join(root, 'build', 'shell'))) {
  if (name === 'build') continue;
  cpSync(join(root, 'build', 'shell', name), join(app, name), { recursive: true });
}
cpSync(realpathSync(join(root, 'build', 'exe')), join(app, 'build', 'exe'), { recursive: true });

/**
 * False for what a package holds only to be built, never to run: in a package with a native addon, its sources and
 * everything its build left but the addon itself (`build/Release/*.node`). `path` is below the package, with "/".
 */
function neededToRun(path, isDirectory, native) {
  if (/(^|\/)\.bin$/.test(path)) return false;
  // Addons shipped prebuilt for many platforms (prebuilds/<platform>-<arch>/): only this image's platform runs.
  const prebuilt = /^prebuilds\/([^/]+)/.exec(path);
  if (prebuilt && prebuilt[1] !== `${process.platform}-${process.arch}`) return false;
  if (!native) return true;
  if (path === 'build' || path.startsWith('build/')) {
    return isDirectory ? path === 'build' || path === 'build/Release' : /^build\/Release\/[^/]+\.node$/.test(path);
  }
  if (isDirectory) return path !== 'deps' && path !== 'src';
  return !/\.(c|cc|cpp|h|hpp|gyp|gypi|a|o)$/.test(path);
}

/** The folder of package `name` as Node would find it from `fromDir`, or null. */
function findPackage(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

const copied = new Set();
function copyPackage(name, fromDir, optional) {
  const dir = findPackage(name, fromDir);
  if (!dir) {
    if (optional) return;
    throw new Error(`package ${name} (needed from ${relative(root, fromDir) || '.'}) is not installed`);
  }
  if (copied.has(dir)) return;
  copied.add(dir);
  // A package installed from a folder of this repository is a link to it: copy what it links to.
  const real = realpathSync(dir);
  const native = existsSync(join(real, 'binding.gyp'));
  cpSync(real, join(app, relative(root, dir)), {
    recursive: true,
    filter: (source) => {
      const inside = relative(real, source).split(sep);
      // Nested node_modules are copied package by package, as dependencies are met.
      if (inside.includes('node_modules')) return false;
      return source === real || neededToRun(inside.join('/'), lstatSync(source).isDirectory(), native);
    },
  });
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(manifest.dependencies ?? {})) copyPackage(dep, dir, false);
  for (const dep of Object.keys(manifest.optionalDependencies ?? {})) copyPackage(dep, dir, true);
}
const runtimePackages = externalPackages();
for (const name of runtimePackages) copyPackage(name, root, false);

mkdirSync(join(app, 'runtime'));
copyFileSync(process.execPath, join(app, 'runtime', 'node'));
chmodSync(join(app, 'runtime', 'node'), 0o755);

// Every package the bundles load must load from the staged tree with the shipped runtime, native addons included.
execFileSync(join(app, 'runtime', 'node'), [
  '--input-type=module', '-e', `for (const name of ${JSON.stringify(runtimePackages)}) await import(name);`,
], { cwd: join(app, 'build', 'exe'), stdio: 'inherit' });

// The list the image checks its unpacked copy against at every start: "size path" per regular file, in byte order,
// the same lines the header's `find -printf '%s %P\n' | LC_ALL=C sort` prints.
function files(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...files(join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(`${statSync(join(dir, entry.name)).size} ${rel}`);
  }
  return out;
}
const listing = files(app).map((line) => Buffer.from(line)).sort(Buffer.compare).map(String);
writeFileSync(join(app, '.files'), listing.map((line) => `${line}\n`).join(''));

const payload = join(stage, 'payload.tar.gz');
execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', payload, '-C', stage, 'app']);

const digest = createHash('sha256');
for await (const chunk of createReadStream(payload)) digest.update(chunk);
const buildId = digest.digest('hex').slice(0, 16);

// The offset is written with a fixed width (padded with spaces: leading zeros would read as octal in sh), so the
// header's length does not depend on it.
const template = readFileSync(join(root, 'scripts', 'package', 'image-header.sh'), 'utf8')
  .replaceAll('@VERSION@', version)
  .replaceAll('@BUILD_ID@', buildId);
const OFFSET_WIDTH = 12;
const headerLength = Buffer.byteLength(template.replace('@PAYLOAD_OFFSET@', ' '.repeat(OFFSET_WIDTH)));
const header = template.replace('@PAYLOAD_OFFSET@', String(headerLength).padEnd(OFFSET_WIDTH, ' '));

mkdirSync(dirname(imageFile), { recursive: true });
writeFileSync(imageFile, header, { mode: 0o755 });
await pipeline(createReadStream(payload), createWriteStream(imageFile, { flags: 'a' }));
chmodSync(imageFile, 0o755);
rmSync(stage, { recursive: true, force: true });
console.log(`built ${relative(root, imageFile)} (${(statSync(imageFile).size / 1048576).toFixed(1)} MB, ${listing.length} files)`);
