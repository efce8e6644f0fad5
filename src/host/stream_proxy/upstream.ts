// The proxy's requests to the stream's server: host names resolved by the resilient resolver (the system
// first, DNS over HTTPS when it fails), up to four addresses dialled in turn while TLS checks the host's
// own name, and redirects followed here, hop by hop, so that each new host is resolved the same way and
// the credential headers stay with the origin they were given for.

import { HttpError, type HttpClient, type HttpResponse } from '../../platform/types';
import type { ResilientDns } from '../../app/resilient_net';
import { headersFor } from '../../player/stream_headers';

const MAX_REDIRECTS = 8;
const MAX_ADDRESSES = 4;
const CONNECT_MS = 12_000;
const HEADERS_MS = 20_000;
const IDLE_MS = 30_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Failures of one address that another address may not have. */
const DIAL_FAILURES = new Set(['refused', 'timeout-connect', 'tls', 'network']);

export interface UpstreamRequest {
  url: string;
  method: 'GET' | 'HEAD';
  /** The headers for `url`'s origin; credentials go nowhere else. */
  headers: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

export interface Upstream {
  response: HttpResponse;
  /** Where the answer came from after the redirects. */
  finalUrl: string;
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1');
}

/** One request to one URL, dialling its host's addresses in turn. */
async function dial(http: HttpClient, dns: ResilientDns, url: URL, req: UpstreamRequest, headers: Record<string, string>): Promise<HttpResponse> {
  const host = bareHost(url.hostname);
  const addresses = (await dns.lookup(host)).slice(0, MAX_ADDRESSES);
  if (addresses.length === 0) throw new HttpError('dns', `Failed to resolve hostname ${host}`);
  let last: unknown;
  for (const address of addresses) {
    if (req.signal?.aborted) break;
    try {
      return await http.request({
        url: url.href,
        method: req.method,
        headers,
        maxRedirects: 0,
        decompress: false,
        connectTimeoutMs: CONNECT_MS,
        headersTimeoutMs: HEADERS_MS,
        idleTimeoutMs: IDLE_MS,
        signal: req.signal,
        connectTo: { address, servername: host },
      });
    } catch (e) {
      last = e;
      if (!(e instanceof HttpError) || !DIAL_FAILURES.has(e.code)) throw e;
    }
  }
  if (req.signal?.aborted) throw new HttpError('aborted', 'the request was cancelled');
  throw last ?? new HttpError('network', `Could not connect to ${host}`);
}

export async function fetchUpstream(http: HttpClient, dns: ResilientDns, req: UpstreamRequest): Promise<Upstream> {
  let url = new URL(req.url);
  for (let hop = 0; ; hop++) {
    const response = await dial(http, dns, url, req, headersFor(url.href, req.url, req.headers));
    const location = response.headers['location'];
    if (!REDIRECTS.has(response.status) || location === undefined) return { response, finalUrl: url.href };
    await response.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new HttpError('too-many-redirects', `more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new HttpError('bad-request', `redirect to the scheme ${next.protocol}`);
    url = next;
  }
}
