import { describe, expect, it } from 'vitest';
import {
  getDefaultReticulumConfigDir,
  getDefaultStorageDir,
  isHeadless,
  serviceArguments,
  userArguments,
  type FolderContext,
} from './service-command-line';

const linux: FolderContext = { platform: 'linux', env: {}, home: '/home/ann' };
const SHELL_OWN = ['--headless', '--port', '9337'];
const DEFAULT_RNS = ['--reticulum-config-dir', '/home/ann/.reticulum'];
const DEFAULT_STORAGE = ['--storage-dir', '/home/ann/.reticulum-wisperal'];

describe('user arguments and the service command line', () => {
  it.each([
    ['no user arguments', [], [...SHELL_OWN, ...DEFAULT_RNS, ...DEFAULT_STORAGE]],
    [
      '"--no-sandbox" twice among others: both dropped, order kept',
      ['--no-sandbox', '--a', '--no-sandbox', '--b'],
      [...SHELL_OWN, ...DEFAULT_RNS, ...DEFAULT_STORAGE, '--a', '--b'],
    ],
    ['"--headless" reaches the service a second time', ['--headless'], [...SHELL_OWN, ...DEFAULT_RNS, ...DEFAULT_STORAGE, '--headless']],
    [
      'the user\'s storage folder as two arguments replaces the default; the stack folder stays',
      ['--storage-dir', '/data/w'],
      [...SHELL_OWN, ...DEFAULT_RNS, '--storage-dir', '/data/w'],
    ],
    [
      'the user\'s stack folder replaces only that default',
      ['--reticulum-config-dir', '/data/r'],
      [...SHELL_OWN, ...DEFAULT_STORAGE, '--reticulum-config-dir', '/data/r'],
    ],
    [
      'an option joined to its value by "=" is not recognised',
      ['--storage-dir=/data/w'],
      [...SHELL_OWN, ...DEFAULT_RNS, ...DEFAULT_STORAGE, '--storage-dir=/data/w'],
    ],
    [
      'a user "--port" follows the shell\'s own',
      ['--port', '9500'],
      [...SHELL_OWN, ...DEFAULT_RNS, ...DEFAULT_STORAGE, '--port', '9500'],
    ],
  ])('%s', (_name, user, expected) => {
    const args = userArguments(['/usr/bin/wisperal', ...user]);
    expect(serviceArguments(args, linux)).toEqual(expected);
  });

  it('drops the program path, and "--no-sandbox" never reaches the service', () => {
    const args = userArguments(['/usr/bin/wisperal', '--no-sandbox', '--storage-dir', '/s', '--no-sandbox']);
    expect(args).toEqual(['--storage-dir', '/s']);
  });

  it.each([
    [['--headless'], true],
    [['--storage-dir', '--headless'], true],
    [['--headless=1'], false],
    [['--HEADLESS'], false],
    [[], false],
  ])('headless for %j: %s', (args, expected) => {
    expect(isHeadless(args)).toBe(expected);
  });
});

describe('default folders', () => {
  it.each([
    ['Windows with PORTABLE_EXECUTABLE_DIR', { platform: 'win32', env: { PORTABLE_EXECUTABLE_DIR: 'E:\\Apps' }, home: 'C:\\Users\\ann' }, 'E:\\Apps\\.reticulum', 'E:\\Apps\\.reticulum-wisperal'],
    ['Windows without it', { platform: 'win32', env: {}, home: 'C:\\Users\\ann' }, 'C:\\Users\\ann\\.reticulum', 'C:\\Users\\ann\\.reticulum-wisperal'],
    ['Linux ignores the variable', { platform: 'linux', env: { PORTABLE_EXECUTABLE_DIR: 'E:\\Apps' }, home: '/home/ann' }, '/home/ann/.reticulum', '/home/ann/.reticulum-wisperal'],
    ['macOS ignores it too', { platform: 'darwin', env: { PORTABLE_EXECUTABLE_DIR: '/Volumes/x' }, home: '/Users/ann' }, '/Users/ann/.reticulum', '/Users/ann/.reticulum-wisperal'],
  ] as Array<[string, FolderContext, string, string]>)('%s', (_name, ctx, rns, storage) => {
    expect(getDefaultReticulumConfigDir(ctx)).toBe(rns);
    expect(getDefaultStorageDir(ctx)).toBe(storage);
  });
});
