// The Material Design Icons set (7.4.47): icon keys ("mdiAccountOutline") to SVG paths on a 24 by 24 box, and
// the mapping between keys and the kebab-case names stored in lxmf_user_icon records. The icons that the client
// names itself are bundled (appIcons.ts); any other key is looked up in its shard of the whole set, fetched the
// first time it is needed, and whoever drew it draws again when the shard arrives (the shards are reactive).
import { shallowReactive } from 'vue';
import shardLoaders from 'virtual:icon-shards/loaders';
import { APP_ICON_PATHS } from './appIcons';
import { ICON_SHARD_COUNT, iconShardOf } from './iconShard';

type IconPaths = Readonly<Record<string, string>>;

export const FALLBACK_ICON_KEY = 'mdiProgressQuestion';

/** Shards by number as they arrive, and those whose fetch failed (drawn as the fallback until tried again). */
const loadedShards = shallowReactive(new Map<number, IconPaths>());
const failedShards = shallowReactive(new Set<number>());
const pendingShards = new Map<number, Promise<IconPaths>>();

const own = (paths: IconPaths, key: string) => Object.prototype.hasOwnProperty.call(paths, key);

/** "account-outline" -> "mdiAccountOutline": first character of each part upper-cased, the rest kept as it is. */
export function iconKeyForName(name: string): string {
  return 'mdi' + name.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

/** "mdiAlphaABox" -> "alpha-a-box": a hyphen before every capital but the first, then all lower case. */
export function iconNameForKey(key: string): string {
  const bare = key.replace(/^mdi/, '');
  return (bare.charAt(0) + bare.slice(1).replace(/[A-Z]/g, (c) => `-${c}`)).toLowerCase();
}

function loadShard(shard: number): Promise<IconPaths> {
  const loaded = loadedShards.get(shard);
  if (loaded) return Promise.resolve(loaded);
  let pending = pendingShards.get(shard);
  if (!pending) {
    failedShards.delete(shard);
    pending = shardLoaders[shard]()
      .then((module) => {
        loadedShards.set(shard, module.default);
        return module.default;
      })
      .catch((error: unknown) => {
        failedShards.add(shard);
        throw error;
      })
      .finally(() => pendingShards.delete(shard));
    pendingShards.set(shard, pending);
  }
  return pending;
}

/**
 * The path of a key, or of the progress-question icon when the set has no such key; null while the shard that
 * would hold the key is on its way (the caller draws nothing meanwhile and draws again when it lands). A shard
 * that could not be fetched draws the fallback until something loads it again (the icon picker does).
 */
export function iconPath(key: string): string | null {
  if (own(APP_ICON_PATHS, key)) return APP_ICON_PATHS[key];
  // Every key of the set is "mdi", a capital letter or a digit, then letters and digits: other texts need no fetch.
  if (!/^mdi[A-Z0-9][A-Za-z0-9]*$/.test(key)) return APP_ICON_PATHS[FALLBACK_ICON_KEY];
  const shard = iconShardOf(key);
  const paths = loadedShards.get(shard);
  if (paths) return own(paths, key) ? paths[key] : APP_ICON_PATHS[FALLBACK_ICON_KEY];
  if (failedShards.has(shard)) return APP_ICON_PATHS[FALLBACK_ICON_KEY];
  if (!pendingShards.has(shard)) loadShard(shard).catch((error: unknown) => console.error('failed to load icons', error));
  return null;
}

/** Loads the whole set (every shard) and gives every key in character-code order ("mdiAbTesting" before "mdiAbacus"). */
export async function loadIconKeys(): Promise<string[]> {
  const shards = await Promise.all(Array.from({ length: ICON_SHARD_COUNT }, (_, n) => loadShard(n)));
  return shards.flatMap((paths) => Object.keys(paths)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
