// The rule for every new-window request of a page: the service's call window and the page's own object URLs
// open inside the app, everything else goes to the system's opener.

export type WindowOpenDecision = 'allow' | 'external';

/**
 * The URL is parsed rather than prefix-matched, so "http://localhost.evil.example/call.html" and
 * "http://localhost@evil.example/call.html" (whose host is evil.example) stay outside.
 */
export function handleWindowOpen(url: string): WindowOpenDecision {
  if (url.startsWith('blob:')) return 'allow';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'external';
  }
  if (parsed.protocol === 'http:' && parsed.hostname === 'localhost' && url.includes('/call.html')) return 'allow';
  return 'external';
}

/** Schemes the shell hands to the system's opener; others (file:, custom handlers) could run local programs. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function mayOpenExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The loading page (a local file) and the web client served by the local service on localhost. */
export function isAppPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' || (u.protocol === 'http:' && u.hostname === 'localhost');
  } catch {
    return false;
  }
}
