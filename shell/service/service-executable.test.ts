import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findServiceExecutable } from './service-executable';

describe('service executable lookup', () => {
  it.each([
    ['inside the shell folder when present', 'linux', ['/app/shell/build/exe/ReticulumWisperal'], '/app/shell/build/exe/ReticulumWisperal'],
    ['one folder up otherwise', 'linux', [], '/app/build/exe/ReticulumWisperal'],
    ['one folder up without testing it', 'linux', ['/elsewhere'], '/app/build/exe/ReticulumWisperal'],
    ['with ".exe" on Windows', 'win32', ['/app/shell/build/exe/ReticulumWisperal.exe'], '/app/shell/build/exe/ReticulumWisperal.exe'],
    ['a Windows layout ignores the name without ".exe"', 'win32', ['/app/shell/build/exe/ReticulumWisperal'], '/app/build/exe/ReticulumWisperal.exe'],
  ] as const)('%s', (_name, platform, present, expected) => {
    const files = new Set<string>(present.map((f) => path.normalize(f)));
    expect(findServiceExecutable('/app/shell', platform, (f) => files.has(path.normalize(f)))).toBe(path.normalize(expected));
  });
});
