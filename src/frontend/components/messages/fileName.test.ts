/*
 * Runs a table of plain and awkward names through plainFileName, including some that reduce to
 * nothing and become "file".
 */
import { expect, it } from 'vitest';
import { plainFileName } from './fileName';

it.each([
  ['report.pdf', 'report.pdf'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\x\\evil.exe', 'evil.exe'],
  ['dir/', 'file'],
  ['..', 'file'],
  ['a\u0000b\nc.txt', 'abc.txt'],
  ['', 'file'],
])('%j is saved as %j', (name, saved) => {
  expect(plainFileName(name)).toBe(saved);
});
