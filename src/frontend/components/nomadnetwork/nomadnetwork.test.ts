/*
 * Runs the nomadnet helpers on fixed inputs: url parsing, rendering of page content, the download
 * registry, form fields, the node list and received files. Most cases are tables that pair an
 * input with its expected result. The download tests hand the registry a fake socket that records
 * what is sent, then feed replies straight into handleMessage, so a request and its answers run
 * synchronously within one test. The field tests build real inputs and therefore need a DOM in the
 * test environment.
 */
import { describe, it, expect, vi } from 'vitest';
import { parseNomadnetworkUrl, pageContentPieces, isMicronPath } from './nomadnetUrl';
import { NomadnetDownloads } from './NomadnetDownloads';
import { collectFields } from './collectFields';
import { nodesOrderedByLatestAnnounce, searchNodes } from './nodeMap';
import { decodeBase64, safeFileName } from './saveBase64File';
import type { Announce } from '../../../api/records/announce';

/**
 * 32 characters is the one hash length the parser accepts; the rows with 31 and 33 must give null.
 */
const H = 'a'.repeat(32);

describe('parseNomadnetworkUrl', () => {
  // A null result means the text is no such url, while a null destination_hash means the url names
  // no node. A bare ":" falls back to the index page, but a hash followed by ":" keeps its empty
  // path. Only the first colon splits, so ":extra" and the backtick data stay in the path.
  it.each([
    [':', { destination_hash: null, path: '/page/index.mu' }],
    [':/page/a.mu', { destination_hash: null, path: '/page/a.mu' }],
    [`${H}:`, { destination_hash: H, path: '' }],
    [`${H}:/page/a.mu:extra`, { destination_hash: H, path: '/page/a.mu:extra' }],
    [`${H}:/page/f.mu\`a=1`, { destination_hash: H, path: '/page/f.mu`a=1' }],
    [H, { destination_hash: H, path: '/page/index.mu' }],
    ['a'.repeat(31), null],
    ['a'.repeat(33), null],
    [`nomadnetwork://${H}:/page/index.mu`, null],
    ['HTTP://example.com', null],
  ])('%s', (url, expected) => {
    expect(parseNomadnetworkUrl(url)).toEqual(expected);
  });
});

/** All of a page's HTML, and its pieces. */
function pageHtml(path: string, content: string, source: boolean): { html: string; pieces: { html: string; lines: number }[] } {
  // Gathers the yielded pieces only; a value that came along with done would not be counted.
  const pieces = [];
  for (let it = pageContentPieces(path, content, source), next = it.next(); !next.done; next = it.next()) pieces.push(next.value);
  return { html: pieces.map((p) => p.html).join(''), pieces };
}

describe('pageContentPieces', () => {
  // Columns are path, source view, and whether micron is rendered. Only a lower-case ".mu" ahead
  // of any backtick counts, and source view turns micron off even then.
  it.each([
    ['/page/a.mu', false, true],
    ['/page/a.mu`x=1', false, true],
    ['/page/a.MU', false, false],
    ['/page/a.mu', true, false],
    ['/file/a.txt', false, false],
  ])('%s with source %s is micron: %s', (path, source, micron) => {
    const { html } = pageHtml(`${H}:${path}`, 'x<b>&</b>', source);
    // One assertion serves both kinds of row: plain rows must equal the escaped text exactly,
    // micron rows must differ from it.
    expect(html === 'x&lt;b&gt;&amp;&lt;/b&gt;').toBe(!micron);
    expect(html.includes('<div')).toBe(micron);
    // isMicronPath knows nothing of the source flag, so "/page/a.mu" stays micron here even in the
    // row that shows its source as plain text.
    expect(isMicronPath(path)).toBe(path.split('`')[0].endsWith('.mu'));
  });

  it('cuts a long text page after line feeds only, and loses nothing', () => {
    // About 149,000 characters, with no line feed after the last line.
    const text = Array.from({ length: 5000 }, (_, i) => `line ${i} <&> of a plain page`).join('\n');
    const { html, pieces } = pageHtml(`${H}:/file/a.txt`, text, false);
    // The ampersand has to be replaced first, or the "&" of a fresh "&lt;" would be escaped a
    // second time.
    expect(html).toBe(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    expect(pieces.length).toBeGreaterThan(5);
    // The last piece is exempt because the text itself does not end in a line feed.
    expect(pieces.slice(0, -1).every((p) => p.html.endsWith('\n'))).toBe(true);
    expect(pieces.reduce((n, p) => n + p.lines, 0)).toBeGreaterThanOrEqual(5000);
  });
});

/**
 * Stands in for the WebSocket: sent texts pile up in `sent`, and `open` false imitates a lost
 * connection.
 */
function fakeSocket(open = true) {
  const sent: string[] = [];
  return { sent, socket: { isOpen: open, send: (t: string) => sent.push(t) } };
}

describe('NomadnetDownloads', () => {
  it('sends the request with its keys and delivers progress then one final reply', () => {
    const { sent, socket } = fakeSocket();
    const d = new NomadnetDownloads(socket);
    const ok = vi.fn(), fail = vi.fn(), progress = vi.fn();
    d.downloadNomadNetPage(H, '/page/index.mu', [], ok, fail, progress);
    // Parsed before comparing, so the order of the JSON keys does not matter.
    expect(JSON.parse(sent[0])).toEqual({
      type: 'nomadnet.page.download',
      nomadnet_page_download: { destination_hash: H, page_path: '/page/index.mu', field_data: [] },
    });
    // Hash and path identify the pending download; `extra` supplies what varies from reply to
    // reply.
    const reply = (extra: object) => d.handleMessage({ type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: H, page_path: '/page/index.mu', ...extra } });
    reply({ status: 'progress', progress: 0.5 });
    // An unknown status and a progress that is not a number must be ignored without ending the
    // download, as the success after them still has to arrive.
    reply({ status: 'weird' });
    reply({ status: 'progress', progress: 'half' });
    reply({ status: 'success', page_content: 'hi' });
    // The first success has already settled the entry, so this repeat finds nobody to call.
    reply({ status: 'success', page_content: 'again' });
    expect(progress).toHaveBeenCalledTimes(1);
    expect(progress).toHaveBeenCalledWith(0.5);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(ok).toHaveBeenCalledWith('hi');
    expect(fail).not.toHaveBeenCalled();
  });

  it('a second request for the same key replaces the first entry', () => {
    const { socket } = fakeSocket();
    const d = new NomadnetDownloads(socket);
    const first = vi.fn(), second = vi.fn();
    d.downloadNomadNetPage(H, '/p.mu', [], first, vi.fn(), vi.fn());
    // Same hash and path as the request before it, so the single reply goes to this later callback
    // alone.
    d.downloadNomadNetPage(H, '/p.mu', [], second, vi.fn(), vi.fn());
    d.handleMessage({ type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: H, page_path: '/p.mu', status: 'success', page_content: 'x' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
  });

  it('fails at once when the socket is closed, and failAll ends pending files', () => {
    const closed = new NomadnetDownloads(fakeSocket(false).socket);
    const fail = vi.fn();
    closed.downloadNomadNetFile(H, '/file/a', vi.fn(), fail, vi.fn());
    // Nothing is awaited in between, so the failure must be reported during the call itself.
    expect(fail).toHaveBeenCalledWith('not connected');

    const open = new NomadnetDownloads(fakeSocket().socket);
    const failFile = vi.fn();
    open.downloadNomadNetFile(H, '/file/a', vi.fn(), failFile, vi.fn());
    open.failAll('not connected');
    expect(failFile).toHaveBeenCalledWith('not connected');
    expect(open.pendingCount).toBe(0);
  });
});

describe('collectFields', () => {
  // Builds a fresh tree per call. Its inputs cover the key fallbacks: name, then id when the name
  // is empty, then the type when there is neither.
  const page = () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <input type="text" name="user" value="bob">
      <input type="password" name="" id="pin" value="1234">
      <input type="text" value="anon">
      <input type="checkbox" name="agree" value="yes" checked>
      <input type="checkbox" name="news" value="no">
      <input type="radio" name="c" value="red" checked>
      <input type="radio" name="c" value="blue">
      <input type="text" name="user" value="alice">`;
    return root;
  };
  it('collects every field for "*", later inputs winning', () => {
    // The second "user" overwrites "bob", and the unchecked "news" and "blue" leave no trace.
    expect(collectFields(page(), '*')).toEqual({ user: 'alice', pin: '1234', text: 'anon', agree: 'yes', c: 'red' });
  });
  it('collects only the named fields, and nothing for names that match no input', () => {
    expect(collectFields(page(), ['agree', 'c'])).toEqual({ agree: 'yes', c: 'red' });
    expect(collectFields(page(), ['missing'])).toEqual({});
  });
});

describe('node list', () => {
  const node = (hash: string, name: string | null, at: string): Announce => ({
    destination_hash: hash, display_name: name, updated_at: at, aspect: 'nomadnetwork.node', identity_hash: '',
    custom_display_name: null, lxmf_user_icon: null, hops: 1, snr: null, created_at: at,
  });
  // Beta and the unnamed node share a timestamp, so their order in the result shows how ties are
  // handled; a Map iterates in insertion order.
  const map = new Map([
    ['1'.repeat(32), node('1'.repeat(32), 'Alpha', '2026-01-01T00:00:00Z')],
    ['2'.repeat(32), node('2'.repeat(32), 'Beta', '2026-01-02T00:00:00Z')],
    ['3'.repeat(32), node('3'.repeat(32), null, '2026-01-02T00:00:00Z')],
  ]);
  it('orders newest first, ties in arrival order', () => {
    expect(nodesOrderedByLatestAnnounce(map).map((n) => n.display_name)).toEqual(['Beta', null, 'Alpha']);
  });
  // An empty term keeps all three, "ALP" matches regardless of case, and "333" finds the unnamed
  // node through its hash.
  it.each([['', 3], ['ALP', 1], ['333', 1], ['zzz', 0]])('search %j finds %i', (term, count) => {
    expect(searchNodes(nodesOrderedByLatestAnnounce(map), term)).toHaveLength(count);
  });
});

describe('received files', () => {
  // Empty text is valid and gives zero bytes, which differs from null. "abcde" uses legal
  // characters, but its length of 5 leaves a remainder of 1 when divided by 4, which no Base64
  // text can have.
  it.each([['aGk=', [104, 105]], ['', []], ['not base64!', null], ['abcde', null]])('decodes %j', (text, bytes) => {
    const out = decodeBase64(text);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });
  // Both slash styles separate folders. A name that comes down to nothing or to ".." becomes
  // "download".
  it.each([['report.pdf', 'report.pdf'], ['../../etc/passwd', 'passwd'], ['a\\b\\c.txt', 'c.txt'], ['..', 'download'], ['', 'download']])('%j is saved as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
