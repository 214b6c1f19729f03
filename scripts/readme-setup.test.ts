// The README's set-up lines, which a new user pastes first: they run as root and as a user, install what CI
// installs, and say which Node the project needs.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const ci = readFileSync(join(root, '.ci', 'run'), 'utf8');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };

/** The packages an `apt-get install` line names (options left out). */
function aptPackages(line: string): string[] {
  const m = /apt-get install ([^&\n>]*)/.exec(line);
  return m ? m[1].split(/\s+/).filter((w) => w && !w.startsWith('-')).sort() : [];
}

/** The README's first code block: the command that runs the app, then the one that runs every test. */
const [runLine, testLine] = /```sh\n([\s\S]*?)```/.exec(readme)![1].trim().split('\n');

describe('README set-up', () => {
  it('opens with the line that runs the app and the line that runs every test', () => {
    expect(runLine).toMatch(/npm ci && npm start$/);
    expect(testLine).toMatch(/npm ci && npm test$/);
  });

  it('runs in a root shell, which has no sudo, as well as for a user', () => {
    for (const line of [runLine, testLine]) expect(line.split('&&').map((c) => c.trim()).filter((c) => c.startsWith('sudo '))).toEqual([]);
  });

  it('installs for the tests the same system packages as CI', () => {
    const ciLine = ci.split('\n').find((l) => l.includes('apt-get install'))!;
    expect(aptPackages(testLine)).toEqual(aptPackages(ciLine));
  });

  it('names the Node version package.json needs and that Debian 12\'s own is too old', () => {
    const version = /\d+\.\d+/.exec(pkg.engines.node)![0];
    expect(readme).toContain(`Node.js ${version} or newer`);
    expect(readme).toMatch(/Debian 12's own `nodejs` package is\s+Node 18/);
  });

  it('tells in the two-instance recipe to announce and how to stop both services', () => {
    const recipe = readme.slice(readme.indexOf('## Running two linked instances'), readme.indexOf('## Install'));
    expect(recipe).toContain('"Announce Now"');
    expect(recipe).toMatch(/kill \$A \$B/);
    expect(recipe).toMatch(/& A=\$!/);
  });
});
