// The proxy's requests to the stream's server, over its own connection set-up: host names resolved by
// the resilient resolver (the system first, DNS over HTTPS when it fails), up to four addresses dialled in
// turn with TLS checking the host's own name, and redirects followed here, hop by hop, so that each new
// host is resolved the same way and the credential headers stay with the origin they were given for.
// Node's own HTTP client carries the bytes: bodies stream through here at close to the speed of a pipe.
// A stream that starts off this machine never reaches this machine's own addresses (loopback, link-local)
// through a redirect or a playlist's reference: those would reach the host's own services.

import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isMachineLocal } from '../../common/ip_address';
import type { ResilientDns } from '../../common/resilient_net';
import { headersFor } from '../../common/stream_headers';

const MAX_REDIRECTS = 8;
const MAX_ADDRESSES = 4;
const CONNECT_MS = 12_000;
const IDLE_MS = 30_000;
/** From the request to the answer's head, interim answers (103 Early Hints and the like) included. */
const HEAD_MS = 30_000;
/** The longest address the proxy asks for, a redirect's too. */
export const MAX_URL = 8 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface UpstreamRequest {
  url: string;
  method: 'GET' | 'HEAD';
  /** The headers for `url`'s origin; credentials go nowhere else. */
  headers: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /**
   * Whether the stream this request belongs to started on this machine, which alone lets it reach this
   * machine's addresses; unknown for a stream's own first request, where the first server dialled tells.
   */
  startedLocal?: boolean;
}

export interface Upstream {
  response: nodeHttp.IncomingMessage;
  /** Where the answer came from after the redirects. */
  finalUrl: string;
  /** Whether the stream started on this machine (as given, or as the first server dialled was). */
  startedLocal: boolean;
}

export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

/** Connections to the streams' servers, kept open between the player's range requests. */
export class UpstreamClient {
  private readonly plain = new nodeHttp.Agent({ keepAlive: true, maxFreeSockets: 8 });
  private readonly secure: nodeHttps.Agent;

  constructor(
    private readonly dns: ResilientDns,
    /** Certificate authorities trusted besides the system's (test servers). */
    extraCa: readonly string[] = [],
    /** Which addresses are this machine's own. */
    private readonly isLocal: (address: string) => boolean = isMachineLocal,
    /** How long an answer's head may take (tests shorten it). */
    private readonly headMs = HEAD_MS,
  ) {
    this.secure = new nodeHttps.Agent({
      keepAlive: true,
      maxFreeSockets: 8,
      ALPNProtocols: ['http/1.1'],
      ...(extraCa.length > 0 ? { ca: [...rootCertificates, ...extraCa] } : {}),
    });
  }

  close(): void {
    this.plain.destroy();
    this.secure.destroy();
  }

  async fetch(req: UpstreamRequest): Promise<Upstream> {
    let url = new URL(req.url);
    if (url.href.length > MAX_URL) throw new UpstreamError(`the address is longer than ${MAX_URL} characters`);
    const chain = { startedLocal: req.startedLocal };
    for (let hop = 0; ; hop++) {
      const response = await this.dial(url, req, headersFor(url.href, req.url, req.headers), chain);
      const location = response.headers.location;
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) {
        return { response, finalUrl: url.href, startedLocal: chain.startedLocal === true };
      }
      response.destroy();
      if (hop >= MAX_REDIRECTS) throw new UpstreamError(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new UpstreamError(`redirect to the scheme ${next.protocol}`);
      if (next.href.length > MAX_URL) throw new UpstreamError(`redirect to an address longer than ${MAX_URL} characters`);
      url = next;
    }
  }

  /**
   * One request to one URL, dialling its host's addresses in turn until one answers. The first server
   * of a stream whose start is unknown settles it; after that, this machine's addresses are dialled only
   * for a stream that started here.
   */
  private async dial(url: URL, req: UpstreamRequest, headers: Record<string, string>, chain: { startedLocal?: boolean }): Promise<nodeHttp.IncomingMessage> {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const found = await this.dns.lookup(host);
    if (found.length === 0) throw new UpstreamError(`Failed to resolve hostname ${host}`);
    chain.startedLocal ??= this.isLocal(found[0]!);
    const addresses = (chain.startedLocal ? found : found.filter((a) => !this.isLocal(a))).slice(0, MAX_ADDRESSES);
    if (addresses.length === 0) throw new UpstreamError(`refused ${host}: a stream from off this machine may not reach this machine`);
    let last: unknown;
    for (const address of addresses) {
      if (req.signal?.aborted) throw new UpstreamError('the request was cancelled');
      try {
        return await this.once(url, host, address, req, headers);
      } catch (e) {
        last = e;
      }
    }
    if (req.signal?.aborted) throw new UpstreamError('the request was cancelled');
    throw last ?? new UpstreamError(`Could not connect to ${host}`);
  }

  private once(url: URL, host: string, address: string, req: UpstreamRequest, headers: Record<string, string>): Promise<nodeHttp.IncomingMessage> {
    const tls = url.protocol === 'https:';
    const port = url.port ? Number(url.port) : tls ? 443 : 80;
    return new Promise((resolve, reject) => {
      const options: nodeHttps.RequestOptions = {
        host: address,
        port,
        method: req.method,
        path: url.pathname + url.search,
        headers: { ...headers, host: url.host },
        agent: tls ? this.secure : this.plain,
        signal: req.signal,
        ...(tls && isIP(host) === 0 ? { servername: host } : {}),
      };
      const r = (tls ? nodeHttps : nodeHttp).request(options, (res) => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        resolve(res);
      });
      // A new connection must be up (TLS included) within the limit; a kept one is up already.
      const connectTimer = setTimeout(() => r.destroy(new UpstreamError(`connecting to ${host} timed out`)), CONNECT_MS);
      // The answer's head must come within its limit, however many interim answers keep the socket busy.
      const headTimer = setTimeout(() => r.destroy(new UpstreamError(`${host} sent no answer in time`)), this.headMs);
      // An upgrade the proxy never asked for ends the request.
      r.on('upgrade', (_res, socket) => {
        socket.destroy();
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        reject(new UpstreamError(`${host} switched protocols`));
      });
      r.on('socket', (socket) => {
        const ready = () => clearTimeout(connectTimer);
        if (!socket.connecting) ready();
        else socket.once(tls ? 'secureConnect' : 'connect', ready);
      });
      r.setTimeout(IDLE_MS, () => r.destroy(new UpstreamError(`${host} went silent`)));
      r.on('error', (e) => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        reject(e);
      });
      r.end();
    });
  }
}
