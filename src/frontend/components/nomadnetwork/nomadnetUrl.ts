// Nomadnet URLs ("hash:path", ":path", "hash") and how a page's text is drawn.
import { MicronParser } from '../../modules/micron/MicronParser';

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

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

export function renderPageContent(path: string | null, content: string | null, showSource: boolean): string {
  const text = content ?? '';
  if (!showSource && isMicronPath(path)) return new MicronParser().convertMicronToHtml(text);
  return escapeHtml(text);
}
