// Nomadnet URLs ("hash:path", ":path", "hash") and how a page's text is drawn.
import { MicronParser, type HtmlPiece } from '../../modules/micron/MicronParser';
import { escapeHtml } from '../../modules/escapeHtml';

export const DEFAULT_NODE_PAGE_PATH = '/page/index.mu';
const DESTINATION_LENGTH = 32;

export interface NomadnetUrl {
  /** Null for the ":" form, which names a page of the open node. */
  destination_hash: string | null;
  path: string;
}

export function parseNomadnetworkUrl(url: string): NomadnetUrl | null {
  if (url.startsWith(':')) {
    const path = url.slice(1);
    return { destination_hash: null, path: path === '' ? DEFAULT_NODE_PAGE_PATH : path };
  }
  const colon = url.indexOf(':');
  if (colon >= 0 && colon === DESTINATION_LENGTH) {
    return { destination_hash: url.slice(0, colon), path: url.slice(colon + 1) };
  }
  if (url.length === DESTINATION_LENGTH) return { destination_hash: url, path: DEFAULT_NODE_PAGE_PATH };
  return null;
}

/** A path is micron when its part before the first backtick ends in ".mu". */
export function isMicronPath(path: string | null): boolean {
  if (!path) return false;
  const tick = path.indexOf('`');
  return (tick >= 0 ? path.slice(0, tick) : path).endsWith('.mu');
}

/** Whether a page is drawn by the micron renderer: a ".mu" path, unless its source is asked for. */
export function isMicronPage(path: string | null, showSource: boolean): boolean {
  return !showSource && isMicronPath(path);
}

/**
 * Characters of the page's text in one piece of its HTML: the browser lays a piece out whole once any of it nears
 * the viewport, so a piece of a few screens keeps that work, on a first scroll through a long page, to a frame.
 */
export const PIECE_LENGTH = 4096;

/** Plain text as HTML in pieces of whole lines, each ending with its line feed. */
function* textPieces(text: string): Generator<HtmlPiece, void, undefined> {
  let start = 0;
  do {
    const feed = text.indexOf('\n', start + PIECE_LENGTH);
    const end = feed < 0 ? text.length : feed + 1;
    const slice = text.slice(start, end);
    let lines = 1;
    for (let i = slice.indexOf('\n'); i >= 0; i = slice.indexOf('\n', i + 1)) lines++;
    yield { html: escapeHtml(slice), lines };
    start = end;
  } while (start < text.length);
}

/** The HTML of what the page shows, in pieces: the micron renderer's for a micron page, else the text as it came. */
export function pageContentPieces(path: string | null, content: string | null, showSource: boolean): Iterator<HtmlPiece> {
  const text = content ?? '';
  if (isMicronPage(path, showSource)) return new MicronParser().convertMicronToHtmlPieces(text, PIECE_LENGTH);
  return textPieces(text);
}
