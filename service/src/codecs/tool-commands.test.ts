/*
 * Checks the allow-list of codec command lines without starting a program. Accepted commands must
 * come back with their arguments unchanged and the right file names; the refusal table varies
 * tools, modes, names and argument counts and expects the same error class throughout.
 */
import { describe, expect, it } from 'vitest';
import { CODEC2_MODES, parseToolCommand, RAW_8K_OPTIONS, ToolCommandError } from './tool-commands';

/**
 * A plain array copy for building argument lists; RAW.slice(2) drops "-r" and "8000", so a row can
 * put another rate in front.
 */
const RAW = [...RAW_8K_OPTIONS];

describe('parseToolCommand', () => {
  it.each([
    ['c2enc', ['1200', 'input.raw', 'output.bit'], 'input.raw', 'output.bit'],
    ['c2dec', ['700C', 'input.bit', 'output.raw'], 'input.bit', 'output.raw'],
    ['sox', [...RAW, 'input.raw', 'output.wav'], 'input.raw', 'output.wav'],
    ['sox', ['audio.wav', ...RAW, 'output.raw'], 'audio.wav', 'output.raw'],
    ['sox', ['My Recording 2.FLAC', ...RAW, 'output.raw'], 'My Recording 2.FLAC', 'output.raw'],
  ])('accepts %s %j', (tool, args, inputName, outputName) => {
    const cmd = parseToolCommand(tool, args);
    // The match ignores resampleFrom16k, which the next test covers.
    expect(cmd).toMatchObject({ tool, args, inputName, outputName });
  });

  it('accepts each of the nine modes for both codec2 tools and resamples only 450PWB decodes', () => {
    for (const mode of CODEC2_MODES) {
      expect(parseToolCommand('c2enc', [mode, 'input.raw', 'output.bit']).resampleFrom16k).toBe(false);
      // The flag describes decoder output, so the encoder's stays false even for 450PWB.
      expect(parseToolCommand('c2dec', [mode, 'input.bit', 'output.raw']).resampleFrom16k).toBe(mode === '450PWB');
    }
  });

  // The sox names fail at different checks. "-n.wav", ".wav" and names with separators break the
  // name pattern; "list.m3u" and "notes.txt" fit it but have no listed extension; "output.raw"
  // would pass both, so just the comparison with the output name stops it.
  it.each([
    ['unknown tool', 'sh', ['-c', 'id']],
    ['path as tool', '../c2enc', ['1200', 'input.raw', 'output.bit']],
    ['unknown mode', 'c2enc', ['9600', 'input.raw', 'output.bit']],
    ['lower-case mode', 'c2enc', ['700c', 'input.raw', 'output.bit']],
    ['header-adding output name', 'c2enc', ['1200', 'input.raw', 'output.c2']],
    ['decoder file names on the encoder', 'c2enc', ['1200', 'input.bit', 'output.raw']],
    ['extra option', 'c2dec', ['1200', 'input.bit', 'output.raw', '--softdec']],
    ['missing arguments', 'c2dec', ['1200']],
    ['no arguments', 'sox', []],
    ['changed sox rate', 'sox', ['-r', '16000', ...RAW.slice(2), 'input.raw', 'output.wav']],
    ['sox effect appended', 'sox', [...RAW, 'input.raw', 'output.wav', 'gain', '10']],
    ['input name with a folder', 'sox', ['../etc/passwd.wav', ...RAW, 'output.raw']],
    ['absolute input name', 'sox', ['/tmp/x.wav', ...RAW, 'output.raw']],
    ['input name that is an option', 'sox', ['-n.wav', ...RAW, 'output.raw']],
    ['hidden input name', 'sox', ['.wav', ...RAW, 'output.raw']],
    ['input name without extension', 'sox', ['audio', ...RAW, 'output.raw']],
    ['playlist input', 'sox', ['list.m3u', ...RAW, 'output.raw']],
    ['unknown extension', 'sox', ['notes.txt', ...RAW, 'output.raw']],
    ['input named like the output', 'sox', ['output.raw', ...RAW, 'output.raw']],
    ['backslash in the name', 'sox', ['a\\b.wav', ...RAW, 'output.raw']],
    ['newline in the name', 'sox', ['a\nb.wav', ...RAW, 'output.raw']],
  ])('refuses %s', (_label, tool, args) => {
    expect(() => parseToolCommand(tool, args)).toThrow(ToolCommandError);
  });
});
