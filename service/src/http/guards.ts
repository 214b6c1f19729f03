// Request guards against DNS rebinding and against other sites' pages using the local API.
//
// A browser marks what it sends: Sec-Fetch-Site tells whether a page of the same origin asked ("same-origin"),
// the user did ("none": a typed address, a bookmark) or another site's page did; Origin names the page's origin on
// everything but plain GETs. Scripts and command-line clients send neither, and may write (POST, PATCH, DELETE)
// as they are. A GET that changes something must come with proof of the app's own page, or with one of these
// headers set by a script, since an old browser's <img> or link from anywhere carries none of them.
import type { IncomingMessage } from 'node:http';

export interface GuardOptions {
  port: number;
  /** An extra host name the service was asked to listen on (--host), accepted as well. */
  extraHost: string | null;
}

/** Sec-Fetch-Site values of requests that no other site's page made. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

function allowedHosts(opts: GuardOptions): Set<string> {
  const hosts = new Set([`localhost:${opts.port}`, `127.0.0.1:${opts.port}`, `[::1]:${opts.port}`]);
  if (opts.extraHost) {
    const h = opts.extraHost.includes(':') && !opts.extraHost.startsWith('[') ? `[${opts.extraHost}]` : opts.extraHost;
    hosts.add(`${h.toLowerCase()}:${opts.port}`);
  }
  return hosts;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export function createGuards(opts: GuardOptions) {
  const hosts = allowedHosts(opts);
  const origins = new Set([...hosts].map((h) => `http://${h}`));
  const fetchSite = (req: IncomingMessage) => header(req, 'sec-fetch-site')?.toLowerCase();
  const origin = (req: IncomingMessage) => header(req, 'origin')?.toLowerCase();
  /**
   * Nothing marks the request as another site's: fetch metadata, when sent, says same origin or the user, and an
   * Origin, when sent, is the service's own ("null" from a file or a sandboxed page is not).
   */
  const originAllowed = (req: IncomingMessage): boolean => {
    const site = fetchSite(req);
    if (site !== undefined && !OWN_FETCH_SITES.has(site)) return false;
    const o = origin(req);
    return o === undefined || origins.has(o);
  };
  return {
    /** The Host header names this service (not a rebinding attacker's name). */
    hostAllowed(req: IncomingMessage): boolean {
      const host = req.headers.host?.toLowerCase();
      return host !== undefined && hosts.has(host);
    },
    originAllowed,
    /** The request says it comes from the app's own page or the user: needed by every GET that changes state. */
    provenOwn(req: IncomingMessage): boolean {
      if (!originAllowed(req)) return false;
      const site = fetchSite(req);
      const o = origin(req);
      return (site !== undefined && OWN_FETCH_SITES.has(site)) || (o !== undefined && origins.has(o));
    },
  };
}
export type Guards = ReturnType<typeof createGuards>;
