// The Material Design Icons set (7.4.47): icon keys ("mdiAccountOutline") to SVG paths on a 24 by 24 box, and
// the mapping between keys and the kebab-case names stored in lxmf_user_icon records.
import * as mdi from '@mdi/js';

const ICON_PATHS: Readonly<Record<string, string>> = mdi;

export const FALLBACK_ICON_KEY = 'mdiProgressQuestion';

/** "account-outline" -> "mdiAccountOutline": first character of each part upper-cased, the rest kept as it is. */
export function iconKeyForName(name: string): string {
  return 'mdi' + name.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

/** "mdiAlphaABox" -> "alpha-a-box": a hyphen before every capital but the first, then all lower case. */
export function iconNameForKey(key: string): string {
  const bare = key.replace(/^mdi/, '');
  return (bare.charAt(0) + bare.slice(1).replace(/[A-Z]/g, (c) => `-${c}`)).toLowerCase();
}

/** The path of a key, or of the progress-question icon when the set has no such key. */
export function iconPath(key: string): string {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, key) ? ICON_PATHS[key] : ICON_PATHS[FALLBACK_ICON_KEY];
}

/** Every key of the set in character-code order ("mdiAbTesting" before "mdiAbacus"). */
export function iconKeys(): string[] {
  return Object.keys(ICON_PATHS).filter((k) => k.startsWith('mdi')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
