/*
 * Tests the tool runner in two suites. The first uses the installed codec2 and SoX and compares
 * the runner's bytes with those of the same program started directly; it is skipped when a program
 * is missing. It converts the fixture once, and its later tests reuse that PCM. The second suite
 * puts small shell scripts in the programs' place, so that failures, time limits and queueing can
 * be provoked at will.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODEC2_MODES, parseToolCommand, RAW_8K_OPTIONS } from './tool-commands';
import { DEFAULT_TOOL_LIMITS, ToolRunner } from './tool-runner';
import { locateTools, missingToolsLine } from './tool-locator';
import { ToolFailedError, ToolLimitError, ToolUnavailableError } from './tool-errors';

const FIXTURE = fileURLToPath(new URL('../../../tests/fixtures/speech-8k.wav', import.meta.url));
const paths = locateTools();
const haveTools = missingToolsLine(paths) === null;
const RAW = [...RAW_8K_OPTIONS];

/** Runs the installed program directly in a folder of its own, for comparison with the runner. */
function native(program: string, args: string[], inputName: string, input: Buffer, outputName: string): Buffer {
  // The fixed file names would collide in a shared folder, so each call gets a new one, removed
  // even when the program fails and execFileSync throws.
  const dir = mkdtempSync(join(tmpdir(), 'wisperal-native-'));
  try {
    writeFileSync(join(dir, inputName), input);
    execFileSync(program, args, { cwd: dir, stdio: 'ignore' });
    return readFileSync(join(dir, outputName));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lists the folders with the "wisperal-codec-" prefix; those of native() are named differently and
 * do not count. Sorting makes two listings comparable.
 */
const tempDirsNow = () => readdirSync(tmpdir()).filter((n) => n.startsWith('wisperal-codec-')).sort();

describe.skipIf(!haveTools)('ToolRunner with the installed codec2 and SoX', () => {
  const runner = new ToolRunner(paths);
  let raw: Buffer;
  // The tests below take this PCM as input, so a failure here fails the whole suite.
  beforeAll(async () => {
    raw = await runner.run(parseToolCommand('sox', ['speech.wav', ...RAW, 'output.raw']), readFileSync(FIXTURE));
  });

  it('converts the WAV fixture to the raw PCM SoX itself writes', () => {
    expect(raw).toEqual(native('sox', ['speech.wav', ...RAW, 'output.raw'], 'speech.wav', readFileSync(FIXTURE), 'output.raw'));
    // The fixture holds 40122 samples of 2 bytes each, 80244 bytes in all.
    expect(raw.length).toBe(40122 * 2);
  });

  it.each(CODEC2_MODES)('round-trips mode %s byte for byte with the native tools', async (mode) => {
    const encoded = await runner.run(parseToolCommand('c2enc', [mode, 'input.raw', 'output.bit']), raw);
    expect(encoded).toEqual(native('c2enc', [mode, 'input.raw', 'output.bit'], 'input.raw', raw, 'output.bit'));
    const decoded = await runner.run(parseToolCommand('c2dec', [mode, 'input.bit', 'output.raw']), encoded);
    let expected = native('c2dec', [mode, 'input.bit', 'output.raw'], 'input.bit', encoded, 'output.raw');
    // RAW.slice(2) leaves out the 8000 Hz rate, so the input is declared as 16000 Hz and the full
    // RAW list describes the output. "-D" turns dithering off, without which random noise could
    // make the bytes differ between runs.
    if (mode === '450PWB') {
      // c2dec writes 16 kHz for this mode; the runner hands back the same audio at 8000 Hz.
      expected = native('sox', ['-D', '-r', '16000', ...RAW.slice(2), 'wide.raw', ...RAW, 'output.raw'], 'wide.raw', expected, 'output.raw');
    }
    expect(decoded).toEqual(expected);
    // 40 ms frames: the decoded length is the input rounded down to whole frames of 320 samples.
    expect(decoded.length).toBe(Math.floor(raw.length / 640) * 640);
  });

  it('wraps raw PCM as an 8000 Hz mono 16-bit WAV holding the same samples', async () => {
    const wav = await runner.run(parseToolCommand('sox', [...RAW, 'input.raw', 'output.wav']), raw);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // A WAV header stores the channel count at byte 22 and the sample rate at byte 24, both
    // little-endian.
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt16LE(22)).toBe(1);
    // Comparing from the end keeps the test independent of the header's length.
    expect(wav.subarray(wav.length - raw.length)).toEqual(raw);
  });

  it('gives each of two encodes started together the bytes of its own input', async () => {
    const half = raw.subarray(0, 32000);
    const enc = (b: Buffer) => runner.run(parseToolCommand('c2enc', ['3200', 'input.raw', 'output.bit']), b);
    const [a, b] = await Promise.all([enc(raw), enc(half)]);
    // Mode 3200 makes 16 bytes of each 40 ms: 3200 bits/s times 0.04 s is 128 bits. The full input
    // gives 125 * 16 = 2000 bytes, the shorter one 800, so swapped results would show.
    expect(a.length).toBe(Math.floor(raw.length / 640) * 16);
    expect(b.length).toBe(50 * 16);
  });

  it('fails, without hanging, on input SoX cannot read, and leaves no folder behind', async () => {
    const before = tempDirsNow();
    await expect(runner.run(parseToolCommand('sox', ['audio.wav', ...RAW, 'output.raw']), Buffer.from('not a wav file')))
      .rejects.toThrow(ToolFailedError);
    expect(tempDirsNow()).toEqual(before);
  });

  it('refuses input over the limit before running anything', async () => {
    const small = new ToolRunner(paths, { ...DEFAULT_TOOL_LIMITS, maxInputBytes: 100 });
    await expect(small.run(parseToolCommand('c2enc', ['1200', 'input.raw', 'output.bit']), Buffer.alloc(101))).rejects.toThrow(ToolLimitError);
  });

  it('fails when the output grows past its limit', async () => {
    const small = new ToolRunner(paths, { ...DEFAULT_TOOL_LIMITS, maxOutputBytes: 1000 });
    // At 1200 bits/s a 40 ms frame takes 6 bytes, so 600 bytes decode to 100 frames of 640 bytes,
    // 64000 in all and far over the limit of 1000.
    await expect(small.run(parseToolCommand('c2dec', ['1200', 'input.bit', 'output.raw']), Buffer.alloc(600))).rejects.toThrow(ToolLimitError);
  });
});

describe('ToolRunner with stand-in programs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wisperal-fake-tools-'));
  // Writes a shell script and returns its path for use as a tool path; without the execute bits it
  // could not be started as a program.
  const script = (name: string, body: string) => {
    const p = join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first pattern also requires the script's stderr text in the error message. In the last row
  // "$$" is the shell's own process id, so the script kills itself.
  it.each([
    ['exits non-zero', 'echo broken >&2; exit 3', /exit code 3.*broken/],
    ['exits 0 without an output file', 'exit 0', /wrote no output file/],
    ['is killed by a signal', 'kill -9 $$', /SIGKILL/],
  ])('fails when the tool %s', async (_label, body, message) => {
    // The random suffix gives each row a script file of its own.
    const runner = new ToolRunner({ c2enc: script(`c2enc-${Math.random()}`, body), c2dec: null, sox: null });
    await expect(runner.run(parseToolCommand('c2enc', ['1200', 'input.raw', 'output.bit']), Buffer.alloc(640)))
      .rejects.toThrow(message);
  });

  it('stops a tool that runs past the time limit', async () => {
    const runner = new ToolRunner(
      { c2enc: script('c2enc-slow', 'sleep 30'), c2dec: null, sox: null },
      { ...DEFAULT_TOOL_LIMITS, timeoutMs: 200 },
    );
    await expect(runner.run(parseToolCommand('c2enc', ['1200', 'input.raw', 'output.bit']), Buffer.alloc(640)))
      .rejects.toThrow(/took longer than 200 ms/);
  });

  it('names the Debian package of a missing program', async () => {
    const runner = new ToolRunner({ c2enc: null, c2dec: null, sox: null });
    // The catch turns the rejection into a value, so both class and message can be checked; had
    // the run succeeded, the class check would fail.
    const err = await runner.run(parseToolCommand('c2dec', ['1200', 'input.bit', 'output.raw']), Buffer.alloc(6)).catch((e) => e);
    expect(err).toBeInstanceOf(ToolUnavailableError);
    expect(err.message).toBe('c2dec is not installed: install the Debian package "codec2"');
    expect(missingToolsLine({ c2enc: null, c2dec: '/x', sox: null })).toMatch(/"codec2" and "sox"/);
  });

  it('runs waiting conversions once a slot frees, all of them completing', async () => {
    // The script receives the mode, input name and output name as $1 to $3, so it copies input to
    // output.
    const runner = new ToolRunner(
      { c2enc: script('c2enc-copy', 'cp "$2" "$3"'), c2dec: null, sox: null },
      { ...DEFAULT_TOOL_LIMITS, concurrency: 2 },
    );
    // With two slots, five runs started together must queue. Inputs of 1 to 5 bytes make each
    // result recognisable, and Promise.all keeps the order of the calls.
    const outs = await Promise.all([1, 2, 3, 4, 5].map((n) => runner.run(parseToolCommand('c2enc', ['1200', 'input.raw', 'output.bit']), Buffer.alloc(n))));
    expect(outs.map((o) => o.length)).toEqual([1, 2, 3, 4, 5]);
  });

  it('gives its slot back when the private folder cannot be made', async () => {
    const runner = new ToolRunner(
      { c2enc: script('c2enc-copy-2', 'cp "$2" "$3"'), c2dec: null, sox: null },
      { ...DEFAULT_TOOL_LIMITS, concurrency: 1 },
    );
    const command = parseToolCommand('c2enc', ['1200', 'input.raw', 'output.bit']);
    const saved = process.env.TMPDIR;
    // Node's tmpdir() reads TMPDIR on each call, so pointing it at a missing folder makes creating
    // the private folder fail.
    process.env.TMPDIR = join(dir, 'no-such-folder');
    try {
      await expect(runner.run(command, Buffer.alloc(4))).rejects.toThrow(/ENOENT/);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset before
      // has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    // With a single slot, one not given back would leave this run waiting until the 5000 ms test
    // limit.
    expect((await runner.run(command, Buffer.alloc(4))).length).toBe(4);
  }, 5000);
});
