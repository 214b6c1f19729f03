/*
 * Checks TransportMode on config files in temporary folders. `running` is fixed when the object is
 * made, while stored() reads the file at each call, so a second object on the same folder plays
 * the part of the next start.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TransportMode } from './transport-mode';

/**
 * The notes, the trailing remark and my_key are there to be lost if a write rebuilt the file
 * instead of editing one line.
 */
const HAND_WRITTEN = `# my own notes
[reticulum]
  share_instance = No
  enable_transport = no   # off for now
  my_key = kept

[interfaces]
  [[Home]]
    type = TCPClientInterface
    target_host = 127.0.0.1
`;

/**
 * Called without text, it leaves the folder with no config file at all.
 */
const folder = (text?: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'wisperal-transport-'));
  if (text !== undefined) writeFileSync(join(dir, 'config'), text);
  return dir;
};

describe('transport mode', () => {
  it.each([
    ['  enable_transport = Yes', true], ['  enable_transport = true', true], ['  enable_transport = False', false],
    ['  share_instance = No', false],
  ])('reads %j as %s at start', (line, mode) => {
    expect(new TransportMode(folder(`[reticulum]\n${line}\n`)).running).toBe(mode);
  });

  it('changes only the enable_transport line and keeps the running mode of this start', () => {
    const dir = folder(HAND_WRITTEN);
    const mode = new TransportMode(dir);
    mode.set(true);
    expect(mode.running).toBe(false);
    expect(mode.stored()).toBe(true);
    const after = readFileSync(join(dir, 'config'), 'utf8');
    // Lines are compared by position, so an inserted or dropped line would shift the rest and give
    // more than one difference.
    expect(after.split('\n').filter((l, i) => l !== HAND_WRITTEN.split('\n')[i])).toHaveLength(1);
    expect(after).toMatch(/^ {2}enable_transport = Yes/m);
    expect(after).toContain('# off for now');
    mode.set(false);
    expect(new TransportMode(dir).running).toBe(false);
  });

  it('adds the key where the file has none, and writes the stack\'s default file when there is no file', () => {
    const withoutKey = folder('[reticulum]\n  share_instance = No\n\n[interfaces]\n');
    new TransportMode(withoutKey).set(true);
    expect(new TransportMode(withoutKey).running).toBe(true);
    const empty = folder();
    const mode = new TransportMode(empty);
    // With no file stored() answers false and creates nothing; set() is what creates it.
    expect(mode.running).toBe(false);
    mode.set(true);
    expect(existsSync(join(empty, 'config'))).toBe(true);
    expect(mode.stored()).toBe(true);
  });
});
