// Reloaded lists that keep what did not change: a record equal to the one already held stays that very object
// (so its rows are not drawn again and in-place edits keep their target), and a reload that changes nothing
// gives back the held list itself, which the caller then need not assign at all.
import { toRaw } from 'vue';

/** Records are equal when they have the same keys with the same values; nested records are compared the same way. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameRecord((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * The reloaded list in its new order, each record replaced by the held one of the same key when the two are
 * equal; `held` itself when every position holds an equal record. Works on the raw objects behind reactive ones.
 */
export function reconcileList<T extends object>(held: readonly T[], next: readonly T[], key: (record: T) => string): readonly T[] {
  const old = toRaw(held);
  if (old.length === next.length && next.every((record, i) => key(record) === key(toRaw(old[i])) && sameRecord(toRaw(old[i]), record))) return held;
  const byKey = new Map<string, T>();
  for (const record of old) byKey.set(key(toRaw(record)), toRaw(record));
  return next.map((record) => {
    const kept = byKey.get(key(record));
    return kept !== undefined && sameRecord(kept, record) ? kept : record;
  });
}
