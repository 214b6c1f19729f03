import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as mdi from '@mdi/js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import MaterialDesignIcon from './MaterialDesignIcon.vue';
import LxmfUserIcon from './LxmfUserIcon.vue';
import { iconKeyForName, iconNameForKey, loadIconKeys } from '../modules/iconSet';
import { APP_ICON_PATHS } from '../modules/appIcons';

const COMPONENTS = join(import.meta.dirname, '.');

/** The path drawn once the icon's part of the set has arrived (bundled icons draw at once). */
async function drawnPath(iconName: string | null): Promise<string | undefined> {
  const w = mount(MaterialDesignIcon, { props: { iconName } });
  // `waitFor` repeats the assertion until it stops throwing, so it serves both icons drawn at once
  // and those whose path arrives later.
  await vi.waitFor(() => expect(w.find('path').exists()).toBe(true), { timeout: 10000 });
  return w.find('path').attributes('d');
}

describe('MaterialDesignIcon', () => {
  it.each([
    ['account-outline', 'mdiAccountOutline'],
    ['Account-Outline', 'mdiAccountOutline'],
    ['server-network-outline', 'mdiServerNetworkOutline'],
    ['numeric1-box', 'mdiNumeric1Box'],
    ['alpha-a-box', 'mdiAlphaABox'],
  ])('draws %s as %s', async (name, key) => {
    expect(iconKeyForName(name)).toBe(key);
    expect(await drawnPath(name)).toBe((mdi as Record<string, string>)[key]);
  });

  // Case matters beyond the first letter of a word: `Account-Outline` is found above,
  // `ACCOUNT-OUTLINE` is not. The last two names are properties that plain objects inherit, and
  // they must end in the fallback too.
  it.each(['ACCOUNT-OUTLINE', 'no-such-icon', '', null, 'constructor', '__proto__'])('draws progress-question for %j', async (name) => {
    expect(await drawnPath(name)).toBe(mdi.mdiProgressQuestion);
  });

  it('is an inline 24 by 24 image labelled with its name', () => {
    const svg = mount(MaterialDesignIcon, { props: { iconName: 'phone' } }).find('svg');
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', role: 'img', 'aria-label': 'phone', fill: 'currentColor' });
  });

  // There is no await on purpose: waiting would also let an icon pass that was loaded later.
  it('draws a bundled icon in its first render', () => {
    expect(mount(MaterialDesignIcon, { props: { iconName: 'server-network-outline' } }).find('path').attributes('d'))
      .toBe(mdi.mdiServerNetworkOutline);
  });

  it('bundles every icon that a template names, with the path of the set', () => {
    const named = new Set<string>();
    for (const file of readdirSync(COMPONENTS, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'))) {
      // The `[^:]` before the attribute skips bound `:icon-name` expressions, whose value is code
      // and not a name. The set keeps a name used in several templates once.
      for (const m of readFileSync(join(COMPONENTS, file), 'utf8').matchAll(/[^:]icon-name="([a-z0-9-]+)"/g)) named.add(m[1]);
    }
    // Guards the next check, which would pass on an empty set if the folder or the pattern stopped
    // matching.
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((name) => !Object.prototype.hasOwnProperty.call(APP_ICON_PATHS, iconKeyForName(name)))).toEqual([]);
    for (const [key, path] of Object.entries(APP_ICON_PATHS)) expect(path).toBe((mdi as Record<string, string>)[key]);
  });

  it('loads the whole set in key order, and maps every key to a name that maps back to it, no two alike', async () => {
    const keys = await loadIconKeys();
    // Compares by character code, without locale rules. That puts `mdiAbTesting` before
    // `mdiAbacus`, since a capital T sorts before a small a.
    expect(keys).toEqual(Object.keys(mdi).filter((k) => k.startsWith('mdi')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const names = keys.map(iconNameForKey);
    expect(new Set(names).size).toBe(keys.length);
    // Goes from key to name and back, and lists the keys that do not return to themselves, so a
    // failure shows the culprits.
    expect(keys.filter((key, i) => iconKeyForName(names[i]) !== key)).toEqual([]);
    expect(iconNameForKey('mdiSignal2g')).toBe('signal2g');
    expect(keys.indexOf('mdiAbTesting')).toBeLessThan(keys.indexOf('mdiAbacus'));
  });
});

describe('LxmfUserIcon', () => {
  it('draws the named icon in its colours', async () => {
    const w = mount(LxmfUserIcon, { props: { iconName: 'alien', iconForegroundColour: '#ff0000', iconBackgroundColour: '#00ff00' } });
    // Waits for the exact path, not just for any path, so a different drawing shown in the
    // meantime does not end the wait.
    await vi.waitFor(() => expect(w.find('path').attributes('d')).toBe(mdi.mdiAlien), { timeout: 10000 });
    const style = w.element.getAttribute('style') ?? '';
    expect(style).toContain('color: #ff0000');
    expect(style).toContain('background-color: #00ff00');
  });

  // The path is read without waiting, so the placeholder has to be there in the first render.
  it.each([null, '', undefined])('shows the grey account-outline placeholder for the name %j, whatever the colours', (iconName) => {
    const w = mount(LxmfUserIcon, { props: { iconName, iconForegroundColour: '#ff0000', iconBackgroundColour: '#00ff00' } });
    expect(w.find('path').attributes('d')).toBe(mdi.mdiAccountOutline);
    expect(w.element.getAttribute('style') ?? '').not.toContain('#ff0000');
    expect(w.classes()).toContain('bg-gray-200');
  });
});
