// Fixture pages for the test page node (page-node.ts): an index linking everything, a form and the echo page that
// shows the field_/var_ values it received, a page with every micron construct, a page larger than one packet (it
// travels as a resource, with progress), a micron page of 5 MB, a page that answers late, and a file. "/page/missing.mu" is linked but not
// served: like a real node, the test node sends nothing for it.
import { randomBytes } from 'node:crypto';
import type { IncomingRequest } from '../../service/src/mesh/link/request-handlers';
import type { PageSource } from './page-node';
import { micronPage } from './micron-page';

export const FIXTURE_NODE_NAME = 'Fixture Node';
export const LARGE_PAGE_LINES = 1000;
/** How long the slow page keeps its answer back. */
export const SLOW_PAGE_DELAY_MS = 4000;

export const INDEX_PAGE = [
  '>Fixture Node',
  'Welcome to the fixture node.',
  '`[Form`:/page/form.mu]',
  '`[Every construct`:/page/all.mu]',
  '`[Large page`:/page/large.mu]',
  '`[Slow page`:/page/slow.mu]',
  '`[Missing page`:/page/missing.mu]',
  '`[Download blob`:/file/blob.bin]',
  '',
].join('\n');

/** Submits only user, secret, agree and colour (not "ignored"), plus the fixed variable action=send. */
export const FORM_PAGE = [
  '>Form',
  'User: `<user`Anonymous>',
  'Secret: `<!16|secret`>',
  '`<?|agree|yes|*`I agree>',
  '`<^|colour|red`Red> `<^|colour|blue`Blue>',
  'Not sent: `<ignored`stays here>',
  '`[Submit`:/page/echo.mu`user|secret|agree|colour|action=send]',
  '`[Submit all`:/page/echo.mu`*]',
  '',
].join('\n');

export const ALL_CONSTRUCTS_PAGE = [
  '#!c=0',
  '# a comment line that shows nothing',
  '>Heading one',
  '>>Heading two',
  '>>>Heading three',
  '<',
  'Plain, `!bold`!, `_underline`_, `*italic`*, `Ff00red`f and `B00fbackground`b.',
  '`cCentred line',
  '`aBack to the default alignment, `rright``',
  '-',
  '-=',
  '`=',
  'Literal: `!not bold`! and <b>tags</b>',
  '`=',
  'Field `<name`Anonymous> and a bare link [Home`:/page/index.mu].',
  'Escaped \\`! backtick and \\[ bracket, grey `Fg50text`f.',
  '`[Web link`https://example.invalid/]',
  '`[Conversation`lxmf@' + '0'.repeat(32) + ']',
  '',
].join('\n');

export function largePage(): string {
  const lines = ['>Large page'];
  for (let i = 1; i <= LARGE_PAGE_LINES; i++) lines.push(`Line ${i} of the large page, padded with text to fill it up.`);
  lines.push('End of the large page');
  return lines.join('\n');
}

/** A micron page of 5 MB: its top and its end are marked, so a test can tell the first screen and the last. */
export function hugePage(): string {
  return `>Huge page, top\n${micronPage(5 * 1024 * 1024)}\nEnd of the huge page\n`;
}

function text(value: unknown): string {
  return value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : String(value);
}

/** The request data (field_/var_ keys) as one literal line per key, sorted, so nothing in it reads as markup. */
export function echoPage(req: IncomingRequest): string {
  const data = req.data && typeof req.data === 'object' ? (req.data as Record<string, unknown>) : {};
  const lines = Object.keys(data).sort().map((k) => `${k}=${text(data[k])}`.replace(/^`=$/, '\\`='));
  return ['>Echo', `received ${lines.length} keys`, '`=', ...lines, '`=', ''].join('\n');
}

export function fixturePages(): { pages: Record<string, PageSource>; files: Record<string, Buffer>; blob: Buffer } {
  const blob = randomBytes(150_000);
  return {
    pages: {
      '/page/index.mu': INDEX_PAGE,
      '/page/form.mu': FORM_PAGE,
      '/page/echo.mu': echoPage,
      '/page/all.mu': ALL_CONSTRUCTS_PAGE,
      '/page/large.mu': largePage(),
      '/page/huge.mu': () => hugePage(),
      '/page/slow.mu': async () => {
        await new Promise((r) => setTimeout(r, SLOW_PAGE_DELAY_MS));
        return '>Slow page\nThis answer came late.\n';
      },
      '/page/plain.txt': 'a <plain> & text page\n',
    },
    files: { '/file/blob.bin': blob },
    blob,
  };
}
