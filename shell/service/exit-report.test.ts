/*
 * Pins what the shell reports when its service exits: the text of the crash report, how much
 * output the tail keeps, and which kind of report an exit code leads to on each platform. Output
 * goes through OutputTail first, and its joined text then becomes part of the report.
 */
import { describe, expect, it } from 'vitest';
import { crashReportText, exitReport, MISSING_RUNTIME_EXIT_CODE, MISSING_RUNTIME_MESSAGE } from './exit-report';
import { OutputTail } from './output-tail';

describe('crash report', () => {
  // The blank line before the stderr heading comes from the line feed that ends the stdout tail;
  // the report itself adds only one separator there.
  it('is exactly ten lines joined by line feeds, tails joined with nothing between chunks', () => {
    const out = new OutputTail();
    out.push('starting\npart');
    out.push('ial line\n');
    const err = new OutputTail();
    err.push('Traceback: boom\n');
    expect(crashReportText(1, out.text(), err.text())).toBe(
      'Wisperal Crashed!\n\nExit Code: 1\n\n----- stdout -----\n\nstarting\npartial line\n\n----- stderr -----\n\nTraceback: boom\n',
    );
  });

  it('with empty tails still has all ten lines', () => {
    expect(crashReportText(0, '', '').split('\n')).toEqual([
      'Wisperal Crashed!', '', 'Exit Code: 0', '', '----- stdout -----', '', '', '----- stderr -----', '', '',
    ]);
  });
});

describe('output tail', () => {
  it('keeps only chunks 16 to 25 of 25', () => {
    const tail = new OutputTail();
    for (let i = 1; i <= 25; i++) tail.push(`chunk ${i};`);
    expect(tail.text()).toBe(Array.from({ length: 10 }, (_, i) => `chunk ${i + 16};`).join(''));
  });

  // Twelve pushes leave the last ten chunks: "0" and "1" drop out, "2" to "10" stay, and the final
  // chunk counts once despite its two lines.
  it('keeps chunks as delivered, not lines', () => {
    const tail = new OutputTail();
    for (let i = 0; i < 12; i++) tail.push(i === 11 ? 'last\nwith two lines' : `${i}`);
    expect(tail.text()).toBe('2345678910last\nwith two lines');
  });
});

describe('what an exit of the service shows', () => {
  // Node gives a null code when a signal ended the process, which shows nothing, whereas even a
  // code of 0 counts as a crash.
  it.each([
    ['a signal', null, 'linux', 'none'],
    ['code 0', 0, 'linux', 'crash'],
    ['code 1', 1, 'linux', 'crash'],
    ['the missing-runtime code on Windows', MISSING_RUNTIME_EXIT_CODE, 'win32', 'missing-runtime'],
    ['the missing-runtime code on Linux', MISSING_RUNTIME_EXIT_CODE, 'linux', 'crash'],
    ['the missing-runtime code on macOS', MISSING_RUNTIME_EXIT_CODE, 'darwin', 'crash'],
  ] as const)('%s -> %s', (_name, code, platform, kind) => {
    expect(exitReport(code, platform, 'out', 'err').kind).toBe(kind);
  });

  // The literal number fixes the constant's value and its unsigned decimal form in the report.
  it('carries the code in decimal and the runtime notice as its text', () => {
    expect(exitReport(MISSING_RUNTIME_EXIT_CODE, 'linux', '', '')).toEqual({
      kind: 'crash',
      message: crashReportText(3221225781, '', ''),
    });
    expect(exitReport(MISSING_RUNTIME_EXIT_CODE, 'win32', '', '')).toEqual({ kind: 'missing-runtime', message: MISSING_RUNTIME_MESSAGE });
  });
});
