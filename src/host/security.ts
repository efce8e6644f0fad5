// The bridge's gate. The host listens on the loopback address only, but any web page the user opens can
// send requests there, and a rebound DNS name can make them look same-origin. So every request must name
// the host by its own loopback address (Host), come from the host's own page when it comes from a page at
// all (Origin), and carry the token made at start, which only the host's own page has.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER, TOKEN_PARAM } from '../platform/page/wire';

export function makeToken(): string {
  return randomBytes(32).toString('hex');
}

export type Refusal = { status: 401 | 403; reason: string };

export class BridgeGate {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;
  private readonly tokenBytes: Buffer;

  /**
   * `port` is the port this gate guards; `pagePort` the port the page is served from (the same unless the
   * gate guards one of the body ports, which the page reads across origins).
   */
  constructor(
    readonly port: number,
    readonly token: string,
    pagePort: number = port,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([`http://127.0.0.1:${pagePort}`, `http://localhost:${pagePort}`]);
    this.tokenBytes = Buffer.from(token, 'utf8');
  }

  /** The page's own origin as the request names it, for a cross-origin answer; null for any other. */
  pageOrigin(req: IncomingMessage): string | null {
    const origin = req.headers.origin?.toLowerCase();
    return origin !== undefined && this.origins.has(origin) ? origin : null;
  }

  /** Host and Origin checks; every request passes them, the page's own files too. */
  checkPlace(req: IncomingMessage): Refusal | null {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.hosts.has(host)) return { status: 403, reason: 'unknown host' };
    const origin = req.headers.origin;
    // A request of the page to its own origin may come without Origin (a plain GET); tools send none.
    if (origin !== undefined && !this.origins.has(origin.toLowerCase())) return { status: 403, reason: 'foreign origin' };
    return null;
  }

  /** Checks the place and the token: in the header, or (`allowQuery`) in the address for GETs a page cannot add headers to. */
  check(req: IncomingMessage, url: URL, allowQuery: boolean): Refusal | null {
    const place = this.checkPlace(req);
    if (place) return place;
    const header = req.headers[TOKEN_HEADER];
    const given = typeof header === 'string' ? header : allowQuery ? url.searchParams.get(TOKEN_PARAM) : null;
    if (!given) return { status: 401, reason: 'no token' };
    if (!this.tokenMatches(given)) return { status: 403, reason: 'wrong token' };
    return null;
  }

  private tokenMatches(given: string): boolean {
    const b = Buffer.from(given, 'utf8');
    return b.length === this.tokenBytes.length && timingSafeEqual(b, this.tokenBytes);
  }
}
