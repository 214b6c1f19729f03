import { describe, expect, it } from 'vitest';
import { startServiceProcess } from './service-process';

function run(script: string) {
  const logs: string[] = [];
  return new Promise<{ logs: string[]; code: number | null; out: string; err: string }>((resolve) => {
    startServiceProcess(process.execPath, ['-e', script], {
      log: (m) => logs.push(m),
      onExit: (code, out, err) => resolve({ logs, code, out, err }),
    });
  });
}

describe('service process', () => {
  it('forwards every chunk to log and reports the exit code with both tails', async () => {
    const r = await run('process.stdout.write("hello\\n"); process.stderr.write("bad\\n"); process.exitCode = 3');
    expect(r.code).toBe(3);
    expect(r.out).toBe('hello\n');
    expect(r.err).toBe('bad\n');
    expect(r.logs.sort()).toEqual(['bad\n', 'hello\n']);
  });

  it('reports a signal-ended process without a code', async () => {
    const r = await run('process.kill(process.pid, "SIGKILL")');
    expect(r.code).toBeNull();
  });

  it('passes arguments as a list, never through a command interpreter', async () => {
    const logs: string[] = [];
    const code = await new Promise<number | null>((resolve) => {
      startServiceProcess(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$(id)', 'a;b'], {
        log: (m) => logs.push(m),
        onExit: (c) => resolve(c),
      });
    });
    expect(code).toBe(0);
    expect(JSON.parse(logs.join(''))).toEqual(['$(id)', 'a;b']);
  });

  it('logs a missing executable and reports no exit', async () => {
    const logs: string[] = [];
    let exited = false;
    startServiceProcess('/nonexistent/ReticulumWisperal', [], { log: (m) => logs.push(m), onExit: () => (exited = true) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logs.join('')).toMatch(/ENOENT/);
    expect(exited).toBe(false);
  });
});
