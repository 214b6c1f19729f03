// Request guards against DNS rebinding and cross-origin use of the local API.
import type { IncomingMessage } from 'node:http';

export interface GuardOptions {
  port: number;
  /** An extra host name the service was asked to listen on (--host), accepted as well. */
  extraHost: string | null;
}

function allowedHosts(opts: GuardOptions): Set<string> {
  const hosts = new Set([`localhost:${opts.port}`, `127.0.0.1:${opts.port}`, `[::1]:${opts.port}`]);
  if (opts.extraHost) {
    const h = opts.extraHost.includes(':') && !opts.extraHost.startsWith('[') ? `[${opts.extraHost}]` : opts.extraHost;
    hosts.add(`${h.toLowerCase()}:${opts.port}`);
  }
  return hosts;
}

export function createGuards(opts: GuardOptions) {
  const hosts = allowedHosts(opts);
  const origins = new Set([...hosts].map((h) => `http://${h}`));
  return {
    /** The Host header names this service (not a rebinding attacker's name). */
    hostAllowed(req: IncomingMessage): boolean {
      const host = req.headers.host?.toLowerCase();
      return host !== undefined && hosts.has(host);
    },
    /** The request comes from the service's own pages (or from no page at all). */
    originAllowed(req: IncomingMessage): boolean {
      if (req.headers['sec-fetch-site'] === 'cross-site') return false;
      const origin = req.headers.origin;
      if (origin === undefined) return true;
      return origins.has(origin.toLowerCase());
    },
  };
}
export type Guards = ReturnType<typeof createGuards>;
