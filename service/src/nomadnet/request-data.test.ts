/*
 * Tables check how a page path and form fields become request data, and how a file name shrinks to
 * a bare label.
 */
import { describe, it, expect } from 'vitest';
import { buildPageRequest, plainFileName } from './request-data';

// An entry splits at its first "=", so action=a=b gives "a=b", while "bad" has none and is
// dropped.
describe('buildPageRequest', () => {
  it.each([
    ['/page/index.mu', null, { path: '/page/index.mu', data: null }],
    ['/page/index.mu', [], { path: '/page/index.mu', data: null }],
    ['/page/form.mu', { username: 'alice' }, { path: '/page/form.mu', data: { field_username: 'alice' } }],
    ['/page/form.mu`action=view|n=2', {}, { path: '/page/form.mu', data: { var_action: 'view', var_n: '2' } }],
    ['/page/form.mu`action=a=b|bad', { x: '1' }, { path: '/page/form.mu', data: { field_x: '1', var_action: 'a=b' } }],
  ])('%s with %j', (pagePath, fields, expected) => {
    expect(buildPageRequest(pagePath, fields)).toEqual(expected);
  });
});

describe('plainFileName', () => {
  // When only ".." is left, the fallback "f" is returned.
  it.each([['readme.txt', 'readme.txt'], ['../../x/evil.sh', 'evil.sh'], ['..', 'f'], ['a\u0000b', 'ab']])('%j -> %j', (name, out) => {
    expect(plainFileName(name, 'f')).toBe(out);
  });
});
