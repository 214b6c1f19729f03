// Build-time module source of the icon set in shards, for the web client's build and its unit tests:
//   "virtual:icon-shards/loaders"  default export: one () => import(shard) per shard, in shard order
//   "virtual:icon-shards/icons-N"  default export: { key: path } of the keys whose shard is N
// Each shard becomes its own lazily loaded chunk. The set is read here from @mdi/js so that the client never
// imports the whole module: it bundles only the icons it names (appIcons.ts) and fetches one shard for a
// peer's icon.
import * as mdi from '@mdi/js';
import type { Plugin } from 'vite';
import { ICON_SHARD_COUNT, iconShardOf } from '../src/frontend/modules/iconShard';

const PREFIX = 'virtual:icon-shards/';

function shardSource(shard: number): string {
  const entries = Object.entries(mdi as Record<string, unknown>)
    .filter((e): e is [string, string] => e[0].startsWith('mdi') && typeof e[1] === 'string' && iconShardOf(e[0]) === shard);
  // A JSON text parses faster than the same object literal as code.
  return `export default JSON.parse(${JSON.stringify(JSON.stringify(Object.fromEntries(entries)))});\n`;
}

function loadersSource(): string {
  const lines = Array.from({ length: ICON_SHARD_COUNT }, (_, n) => `  () => import(${JSON.stringify(`${PREFIX}icons-${n}`)}),`);
  return `export default [\n${lines.join('\n')}\n];\n`;
}

export function iconShardsPlugin(): Plugin {
  return {
    name: 'icon-shards',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      const part = id.slice(PREFIX.length + 1);
      if (part === 'loaders') return loadersSource();
      const shard = Number(part.replace(/^icons-/, ''));
      if (!part.startsWith('icons-') || !Number.isInteger(shard) || shard < 0 || shard >= ICON_SHARD_COUNT) throw new Error(`no icon shard ${part}`);
      return shardSource(shard);
    },
  };
}
