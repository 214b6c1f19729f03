/*
 * Pins the exact program and arguments chosen per platform for showing a file and opening a URL.
 * No real program starts: the platform is passed in, and a recorder takes the place of the default
 * runner, noting each call and answering with a preset exit code. The order of the recorded calls
 * therefore shows which fallback was taken.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal, openerCommand, revealInFolder } from './system-programs';

/**
 * Programs missing from codes exit with 0, so a test names only those that should fail.
 */
function recorder(codes: Record<string, number> = {}) {
  const calls: Array<[string, string[]]> = [];
  const run = async (program: string, args: string[]) => {
    calls.push([program, args]);
    return codes[program] ?? 0;
  };
  return { calls, run };
}

describe('reveal in folder', () => {
  it('asks the file manager over D-Bus to show the item, commas kept encoded', async () => {
    const r = recorder();
    await revealInFolder('/home/ann/a,b file.txt', 'linux', r.run);
    expect(r.calls).toEqual([
      ['dbus-send', expect.arrayContaining(['org.freedesktop.FileManager1.ShowItems', 'array:string:file:///home/ann/a%2Cb%20file.txt'])],
    ]);
  });

  // The first recorded call is the failed dbus-send, so index 1 holds the fallback, which gets the
  // parent folder of the launcher.
  it('opens the containing folder, never the file, when no file manager answers', async () => {
    const r = recorder({ 'dbus-send': 1 });
    await revealInFolder('/home/ann/run-me.desktop', 'linux', r.run);
    expect(r.calls[1]).toEqual(['xdg-open', ['/home/ann']]);
  });

  it('fails when neither works', async () => {
    const r = recorder({ 'dbus-send': 1, 'xdg-open': 4 });
    await expect(revealInFolder('/x/y', 'linux', r.run)).rejects.toThrow('Could not show /x/y');
  });

  // The Windows row builds its path with path.resolve because the code resolves with the host's
  // rules, whatever platform is passed in.
  it.each([
    ['darwin', ['open', ['-R', '/Users/ann/f.txt']]],
    ['win32', ['explorer.exe', [`/select,${path.resolve('/Users/ann/f.txt')}`]]],
  ] as const)('on %s selects the file in the file manager', async (platform, expected) => {
    const r = recorder();
    await revealInFolder('/Users/ann/f.txt', platform, r.run);
    expect(r.calls).toEqual([expected]);
  });
});

describe('system opener', () => {
  it.each([
    ['linux', ['xdg-open', ['https://example.org/?a=1&b=2']]],
    ['darwin', ['open', ['https://example.org/?a=1&b=2']]],
    ['win32', ['rundll32', ['url.dll,FileProtocolHandler', 'https://example.org/?a=1&b=2']]],
  ] as const)('on %s takes the URL as one argument', (platform, expected) => {
    expect(openerCommand('https://example.org/?a=1&b=2', platform)).toEqual(expected);
  });

  it('reports an opener that fails', async () => {
    const r = recorder({ 'xdg-open': 3 });
    await expect(openExternal('https://example.org/', 'linux', r.run)).rejects.toThrow('xdg-open exited with 3');
  });
});
