// What the shell tells the user when the service ends by itself: the crash report or the missing-runtime notice.

/** The status Windows gives a process when a library it needs is missing (0xC0000135). */
export const MISSING_RUNTIME_EXIT_CODE = 3221225781;

export const MISSING_RUNTIME_MESSAGE =
  'The Microsoft Visual C++ Redistributable must be installed to run this application.';

export function crashReportText(exitCode: number, stdoutTail: string, stderrTail: string): string {
  return [
    'Wisperal Crashed!',
    '',
    `Exit Code: ${exitCode}`,
    '',
    '----- stdout -----',
    '',
    stdoutTail,
    '----- stderr -----',
    '',
    stderrTail,
  ].join('\n');
}

export type ExitReport = { kind: 'none' } | { kind: 'missing-runtime'; message: string } | { kind: 'crash'; message: string };

/** A signal-ended process (no code) is ours or the system's doing and is not reported. */
export function exitReport(
  exitCode: number | null,
  platform: NodeJS.Platform,
  stdoutTail: string,
  stderrTail: string,
): ExitReport {
  if (exitCode === null) return { kind: 'none' };
  if (exitCode === MISSING_RUNTIME_EXIT_CODE && platform === 'win32') {
    return { kind: 'missing-runtime', message: MISSING_RUNTIME_MESSAGE };
  }
  return { kind: 'crash', message: crashReportText(exitCode, stdoutTail, stderrTail) };
}
