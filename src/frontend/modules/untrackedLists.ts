// Searching and ordering long reactive lists without tracking every record: reading ten thousand records through
// their reactive proxies makes Vue record a dependency on each field read (tens of thousands per keystroke),
// which costs far more than the search itself. These read the raw records and track only the list (its
// replacement, or the map's size and entries); the records they give out are reactive again, so rows that draw
// them still follow edits made in place.
import { reactive, toRaw } from 'vue';

/** The records of a reactive list that `keep` accepts, in order; `keep` sees raw records. */
export function filterUntracked<T extends object>(list: readonly T[], keep: (record: T) => boolean): T[] {
  void list.length;
  const out: T[] = [];
  for (const item of toRaw(list)) {
    const record = toRaw(item);
    if (keep(record)) out.push(reactive(record) as T);
  }
  return out;
}

/** The raw values of a reactive map, in its order; tracks its entries (a set or delete), not their fields. */
export function valuesUntracked<K, V extends object>(map: ReadonlyMap<K, V>): V[] {
  void map.size;
  return Array.from(toRaw(map).values(), (v) => toRaw(v));
}

/** Raw records handed out reactive, for lists built from valuesUntracked. */
export function reactiveRecords<T extends object>(records: readonly T[]): T[] {
  return records.map((r) => reactive(r) as T);
}
