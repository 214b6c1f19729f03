/*
 * Pins how a download gets its name and folder without touching the disk: the set of taken files,
 * the environment and the home folder are all passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { downloadFolder, freePath, safeFileName } from './downloads';

describe('downloads', () => {
  // '../../.bashrc' is first cut to '.bashrc' and then loses its dot, while '...' strips down to
  // nothing and takes the fallback name.
  it.each([
    ['wisperal_interfaces.txt', 'wisperal_interfaces.txt'],
    ['../../.bashrc', 'bashrc'],
    ['..\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc.png', 'abc.png'],
    ['...', 'download'],
    ['', 'download'],
  ])('names %j as %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('never replaces a file that is there', () => {
    const taken = new Set(['/d/a.txt', '/d/a (1).txt']);
    expect(freePath('/d', 'a.txt', (f) => taken.has(f))).toBe('/d/a (2).txt');
    expect(freePath('/d', 'b.txt', (f) => taken.has(f))).toBe('/d/b.txt');
  });

  it.each([
    [{}, '/home/ann/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '$HOME/Telechargements' }, '/home/ann/Telechargements'],
    [{ XDG_DOWNLOAD_DIR: '/data/dl' }, '/data/dl'],
    [{ XDG_DOWNLOAD_DIR: 'relative' }, '/home/ann/Downloads'],
  ])('folder for %j is %s', (env, expected) => {
    expect(downloadFolder(env, '/home/ann')).toBe(expected);
  });
});
