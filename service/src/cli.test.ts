/*
 * Checks the argument parser through its results alone: defaults, accepted values and refusals.
 * Tests that compare values pass a home folder, so the expected paths do not depend on who runs
 * them.
 */
import { describe, it, expect } from 'vitest';
import { parseArgs, UsageError } from './cli';

describe('parseArgs', () => {
  it('gives the defaults', () => {
    const o = parseArgs([], '/home/u');
    expect(o).toEqual({
      headless: false, port: 9337, host: null, testHooks: false,
      reticulumConfigDir: '/home/u/.reticulum', storageDir: '/home/u/.reticulum-wisperal',
    });
  });

  it.each([
    [['--port', '1', '--port', '2'], 'port', 2],
    [['--port=8080'], 'port', 8080],
    [['--headless'], 'headless', true],
    [['--host', '::1'], 'host', '::1'],
    [['--storage-dir', '/a', '--storage-dir', '/b'], 'storageDir', '/b'],
    [['--reticulum-config-dir=/c'], 'reticulumConfigDir', '/c'],
    [['--test-hooks'], 'testHooks', true],
  ] as const)('%j sets %s to %j (last one wins)', (argv, key, value) => {
    expect(parseArgs(argv, '/h')[key]).toEqual(value);
  });

  // The rows fail for different reasons: an unknown option, a missing value, a port that is not
  // digits or exceeds 65535, a value given to a flag, and a bare word.
  it.each([
    [['--nope']], [['--port']], [['--port', 'x']], [['--port', '70000']], [['--headless=1']], [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});
