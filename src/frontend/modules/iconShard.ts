// Which part of the icon set holds an icon: the set is cut into shards at build time, and a key's shard is a
// fixed hash of the key, so the client can load the one part that holds a peer's icon without knowing the set.
export const ICON_SHARD_COUNT = 128;

/** FNV-1a (32 bits) of the key's UTF-16 code units, modulo the number of shards. */
export function iconShardOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % ICON_SHARD_COUNT;
}
