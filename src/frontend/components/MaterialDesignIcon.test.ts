import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import * as mdi from '@mdi/js';
import MaterialDesignIcon from './MaterialDesignIcon.vue';
import LxmfUserIcon from './LxmfUserIcon.vue';
import { iconKeyForName, iconKeys, iconNameForKey } from '../modules/iconSet';

const drawnPath = (iconName: string | null) =>
  mount(MaterialDesignIcon, { props: { iconName } }).find('path').attributes('d');

describe('MaterialDesignIcon', () => {
  it.each([
    ['account-outline', 'mdiAccountOutline'],
    ['Account-Outline', 'mdiAccountOutline'],
    ['server-network-outline', 'mdiServerNetworkOutline'],
    ['numeric1-box', 'mdiNumeric1Box'],
    ['alpha-a-box', 'mdiAlphaABox'],
  ])('draws %s as %s', (name, key) => {
    expect(iconKeyForName(name)).toBe(key);
    expect(drawnPath(name)).toBe((mdi as Record<string, string>)[key]);
  });

  it.each(['ACCOUNT-OUTLINE', 'no-such-icon', '', null, 'constructor', '__proto__'])('draws progress-question for %j', (name) => {
    expect(drawnPath(name)).toBe(mdi.mdiProgressQuestion);
  });

  it('is an inline 24 by 24 image labelled with its name', () => {
    const svg = mount(MaterialDesignIcon, { props: { iconName: 'phone' } }).find('svg');
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', role: 'img', 'aria-label': 'phone', fill: 'currentColor' });
  });

  it('maps every key of the set to a name that maps back to it, with no two keys sharing a name', () => {
    const keys = iconKeys();
    const names = keys.map(iconNameForKey);
    expect(new Set(names).size).toBe(keys.length);
    expect(keys.filter((key, i) => iconKeyForName(names[i]) !== key)).toEqual([]);
    expect(iconNameForKey('mdiSignal2g')).toBe('signal2g');
    expect(keys.indexOf('mdiAbTesting')).toBeLessThan(keys.indexOf('mdiAbacus'));
  });
});

describe('LxmfUserIcon', () => {
  it('draws the named icon in its colours', () => {
    const w = mount(LxmfUserIcon, { props: { iconName: 'alien', iconForegroundColour: '#ff0000', iconBackgroundColour: '#00ff00' } });
    expect(w.find('path').attributes('d')).toBe(mdi.mdiAlien);
    const style = w.element.getAttribute('style') ?? '';
    expect(style).toContain('color: #ff0000');
    expect(style).toContain('background-color: #00ff00');
  });

  it.each([null, '', undefined])('shows the grey account-outline placeholder for the name %j, whatever the colours', (iconName) => {
    const w = mount(LxmfUserIcon, { props: { iconName, iconForegroundColour: '#ff0000', iconBackgroundColour: '#00ff00' } });
    expect(w.find('path').attributes('d')).toBe(mdi.mdiAccountOutline);
    expect(w.element.getAttribute('style') ?? '').not.toContain('#ff0000');
    expect(w.classes()).toContain('bg-gray-200');
  });
});
