import { describe, expect, it } from 'vitest';
import { handleWindowOpen, isAppPage, mayOpenExternally } from './window-rule';

describe('handleWindowOpen', () => {
  it.each([
    ['http://localhost:9337/call.html', 'allow'],
    ['http://localhost:9337/call.html?destination_hash=00112233445566778899aabbccddeeff', 'allow'],
    ['http://localhost/call.html', 'allow'],
    ['blob:http://localhost:9337/5b0c2a9e-1f4e-4bb1-9d2c-1f0c7f1a2b3c', 'allow'],
    ['blob:', 'allow'],
    // Host must be exactly localhost: a prefix match would let these in.
    ['http://localhost.evil.example/call.html', 'external'],
    ['http://localhost@evil.example/call.html', 'external'],
    ['http://localhost:9337@evil.example/call.html', 'external'],
    ['https://localhost/call.html', 'external'],
    ['http://127.0.0.1:9337/call.html', 'external'],
    ['http://localhost:9337/index.html', 'external'],
    ['http://localhost:9337/kilnbeam/index.html', 'external'],
    ['https://reticulum.network/manual/interfaces.html', 'external'],
    ['file:///home/ann/call.html', 'external'],
    ['not a url /call.html', 'external'],
    ['', 'external'],
  ])('%s -> %s', (url, expected) => {
    expect(handleWindowOpen(url)).toBe(expected);
  });
});

describe('mayOpenExternally', () => {
  it.each([
    ['https://reticulum.network/', true],
    ['http://localhost:9337/kilnbeam/index.html', true],
    ['mailto:ann@example.org', true],
    ['file:///usr/bin/xterm', false],
    ['smb://host/share', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(mayOpenExternally(url)).toBe(expected);
  });
});

describe('pages the bridge answers', () => {
  it.each([
    ['file:///opt/wisperal/loading.html', true],
    ['http://localhost:9337/?nocache=1', true],
    ['http://localhost:9337/#/messages', true],
    ['http://localhost.evil.example/', false],
    ['https://localhost/', false],
    ['http://127.0.0.1:9337/', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(isAppPage(url)).toBe(ok);
  });
});
