// The shared HTTP client of the Xtream client and the guide downloads. It resolves host names itself: the
// system first, and DNS over HTTPS when the system fails, is slow, or answers only with sinkhole addresses
// (the usual work of a DNS blocker in front of IPTV panels). It then dials the chosen address while TLS
// still checks the host's own name. Nothing here touches the runtime directly, so the page and the host's
// workers run the same code over their own platform.
import {
  HttpError,
  platform,
  type Clock,
  type HostLookup,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type Platform,
} from '../platform';
import { ipFamily, isSinkhole, parseIp } from './ip_address';

export { isSinkhole, parseIp } from './ip_address';

/** Public JSON resolvers, each reached by an IP literal so that no look-up is needed to ask them. */
export const DEFAULT_DOH_RESOLVERS: readonly string[] = [
  'https://1.1.1.1/dns-query',
  'https://8.8.8.8/resolve',
  'https://9.9.9.9:5053/dns-query',
];

const CACHE_MS = 300_000;
const SYSTEM_LOOKUP_MS = 4_000;
const DOH_CONNECT_MS = 4_000;
const DOH_HEADERS_MS = 5_000;
const DOH_BODY_LIMIT = 256 * 1024;
const CONNECT_MS = 15_000;
const DOH_USER_AGENT = 'Velvix/1.0';

/** The resolver URLs of the host setting "dohResolvers" (a comma-separated list), else the public ones. */
export function dohResolversFrom(settings: Readonly<Record<string, string>>): string[] {
  const listed = (settings['dohResolvers'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^https?:\/\//i.test(s));
  return listed.length > 0 ? listed : [...DEFAULT_DOH_RESOLVERS];
}

export interface ResilientDnsDeps {
  /** The system's host-name look-up. */
  dns: HostLookup;
  /** The client that asks the resolvers (their hosts are IP literals). */
  http: HttpClient;
  clock: Clock;
  resolvers: readonly string[];
  /** Which addresses to distrust; replaceable so that tests can dial loopback servers by name. */
  sinkhole?: (address: string) => boolean;
  /** Told whenever the system gave nothing usable and the resolvers were asked, with what they gave. */
  onSecureAnswer?: (host: string, addresses: readonly string[]) => void;
}

interface Entry {
  addresses: string[];
  /** Milliseconds since the epoch. */
  expires: number;
}

/** Where to dial for a URL: an address, with the URL's host as the TLS server name. */
export interface DialTarget {
  address: string;
  servername: string;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** IPv4 addresses first, each family in the order received. */
export function orderAddresses(addresses: readonly string[]): string[] {
  return [...addresses.filter((a) => ipFamily(a) === 4), ...addresses.filter((a) => ipFamily(a) !== 4)];
}

/** The work's value, or undefined when it fails or takes longer than `ms`. */
export function withTimeout<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export class ResilientDns {
  /** Host name to its addresses, kept for 300 seconds. */
  readonly _cache = new Map<string, Entry>();
  /** Host name to its resolution in progress. */
  readonly _inflight = new Map<string, Promise<string[]>>();
  private readonly _sinkhole: (address: string) => boolean;

  constructor(private readonly deps: ResilientDnsDeps) {
    this._sinkhole = deps.sinkhole ?? isSinkhole;
  }

  /** The resolver of a platform, with the resolvers of its host settings. */
  static over(p: Platform, extra?: Partial<ResilientDnsDeps>): ResilientDns {
    return new ResilientDns({
      dns: p.dns,
      http: p.http,
      clock: p.clock,
      resolvers: dohResolversFrom(p.hostSettings),
      ...extra,
    });
  }

  private static _shared: { platform: Platform; dns: ResilientDns } | null = null;

  /** The process-wide resolver over the installed platform. */
  static get shared(): ResilientDns {
    const p = platform();
    if (ResilientDns._shared?.platform !== p) ResilientDns._shared = { platform: p, dns: ResilientDns.over(p) };
    return ResilientDns._shared.dns;
  }

  static lookup(host: string): Promise<string[]> {
    return ResilientDns.shared.lookup(host);
  }

  static connect(url: string): Promise<DialTarget | undefined> {
    return ResilientDns.shared.connect(url);
  }

  /**
   * Where to dial for `url`: the first address of the host (IPv4 before IPv6), or undefined to let the
   * platform dial by name (an IP literal, or a host that no resolver knows).
   */
  async connect(url: string): Promise<DialTarget | undefined> {
    let host: string;
    try {
      host = bareHost(new URL(url).hostname);
    } catch {
      return undefined; // the platform rejects the address itself
    }
    if (host === '') return undefined;
    if (parseIp(host) !== null) return undefined;
    const addresses = await this.lookup(host);
    const first = orderAddresses(addresses)[0];
    return first === undefined ? undefined : { address: first, servername: host };
  }

  /** The addresses of `host`, possibly none. Never fails. */
  lookup(host: string): Promise<string[]> {
    const literal = parseIp(bareHost(host));
    if (literal !== null) return Promise.resolve([literal]);
    const cached = this._cache.get(host);
    if (cached && cached.expires > this.deps.clock.now()) return Promise.resolve([...cached.addresses]);
    const running = this._inflight.get(host);
    if (running) return running;
    const resolution = this._resolve(host)
      .catch(() => [] as string[])
      .finally(() => this._inflight.delete(host));
    this._inflight.set(host, resolution);
    return resolution;
  }

  /**
   * Takes addresses found elsewhere (the page's own look-up, handed to a worker) as this host's answer
   * for the usual 300 seconds; an empty list means "dial by name".
   */
  seed(host: string, addresses: readonly string[]): void {
    this._remember(host, addresses.map((a) => parseIp(a)).filter((a): a is string => a !== null));
  }

  /** Forgets the cached addresses; for tests and for the host's own diagnostics. */
  clear(): void {
    this._cache.clear();
  }

  private _remember(host: string, addresses: string[]): string[] {
    this._cache.set(host, { addresses, expires: this.deps.clock.now() + CACHE_MS });
    return [...addresses];
  }

  async _resolve(host: string): Promise<string[]> {
    const { dns, clock } = this.deps;
    const system = await withTimeout(clock, SYSTEM_LOOKUP_MS, dns.lookup(host, { family: 0, timeoutMs: SYSTEM_LOOKUP_MS }));
    // A sinkhole beside a real address is dropped here, so that it can never be the one dialled.
    const usable = (system ?? []).map((a) => parseIp(a)).filter((a): a is string => a !== null && !this._sinkhole(a));
    if (usable.length > 0) return this._remember(host, usable);
    for (const resolver of this.deps.resolvers) {
      const found = await this._overHttps(resolver, host);
      if (found.length > 0) {
        this.deps.onSecureAnswer?.(host, found);
        return this._remember(host, found);
      }
    }
    this.deps.onSecureAnswer?.(host, []);
    return [];
  }

  /** One DNS-over-HTTPS JSON query for the A records of `host`; every failure gives an empty list. */
  async _overHttps(resolver: string, host: string): Promise<string[]> {
    const { http, clock } = this.deps;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), DOH_CONNECT_MS + DOH_HEADERS_MS);
    let response: HttpResponse | undefined;
    try {
      response = await http.request({
        url: `${resolver}?name=${encodeURIComponent(host)}&type=A`,
        headers: { accept: 'application/dns-json', 'user-agent': DOH_USER_AGENT },
        connectTimeoutMs: DOH_CONNECT_MS,
        headersTimeoutMs: DOH_HEADERS_MS,
        idleTimeoutMs: DOH_HEADERS_MS,
        maxRedirects: 0,
        signal: abort.signal,
      });
      if (response.status !== 200) {
        await response.bytes(DOH_BODY_LIMIT).catch(() => undefined);
        return [];
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.bytes(DOH_BODY_LIMIT));
      return this._answers(JSON.parse(text));
    } catch {
      return [];
    } finally {
      clock.clearTimeout(timer);
      abort.abort();
      if (response) await response.cancel().catch(() => undefined);
    }
  }

  private _answers(json: unknown): string[] {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return [];
    const answer = (json as Record<string, unknown>)['Answer'];
    if (!Array.isArray(answer)) return [];
    const out: string[] = [];
    for (const record of answer) {
      if (typeof record !== 'object' || record === null || (record as Record<string, unknown>)['type'] !== 1) continue;
      const ip = parseIp(String((record as Record<string, unknown>)['data']));
      if (ip !== null && !this._sinkhole(ip)) out.push(ip);
    }
    return out;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function redirectedResponse(response: HttpResponse): HttpResponse {
  return {
    get status() {
      return response.status;
    },
    get headers() {
      return response.headers;
    },
    get url() {
      return response.url;
    },
    redirected: true,
    get offMachine() {
      return response.offMachine;
    },
    get body() {
      return response.body;
    },
    bytes: (limit) => response.bytes(limit),
    text: (limit) => response.text(limit),
    cancel: () => response.cancel(),
  };
}

/**
 * An HTTP client that dials the addresses `dns` finds. Redirects are followed here, hop by hop, so that
 * each new host is resolved the same way and credential headers never follow a hop to another origin.
 */
export function createResilientHttp(dns: ResilientDns, http: HttpClient): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const maxRedirects = req.maxRedirects ?? 5;
      let url = req.url;
      let method = (req.method ?? 'GET').toUpperCase();
      let body = req.body;
      let headers: HttpHeaders = { ...(req.headers ?? {}) };
      // Once a server off this machine has redirected, no later hop may reach this machine.
      let offMachine = req.offMachine === true;
      for (let hop = 0; ; hop++) {
        const connectTo = hop === 0 && req.connectTo ? req.connectTo : await dns.connect(url);
        const response = await http.request({
          ...req,
          url,
          method,
          headers,
          body,
          maxRedirects: 0,
          connectTimeoutMs: req.connectTimeoutMs ?? CONNECT_MS,
          connectTo,
          ...(offMachine ? { offMachine } : {}),
        });
        const location = response.headers['location'];
        if (!REDIRECTS.has(response.status) || !location || maxRedirects === 0) {
          return hop === 0 ? response : redirectedResponse(response);
        }
        await response.cancel().catch(() => undefined);
        offMachine ||= response.offMachine === true;
        if (hop >= maxRedirects) throw new HttpError('too-many-redirects', `more than ${maxRedirects} redirects`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new HttpError('bad-request', 'redirect to an invalid address');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new HttpError('bad-request', `redirect to the scheme ${next.protocol}`);
        }
        if (next.origin !== new URL(url).origin) {
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.has(k.toLowerCase())));
        }
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => !['content-type', 'content-length'].includes(k.toLowerCase())),
          );
        }
        url = next.href;
      }
    },
  };
}

let sharedHttp: { dns: ResilientDns; http: HttpClient } | null = null;

/** The process-wide resilient client over the installed platform; callers bring their own time-outs. */
export const resilientHttp: HttpClient = {
  request(req) {
    const dns = ResilientDns.shared;
    if (sharedHttp?.dns !== dns) sharedHttp = { dns, http: createResilientHttp(dns, platform().http) };
    return sharedHttp.http.request(req);
  },
};

const VLC_AGENT = 'VLC/3.0.21 LibVLC/3.0.21';
const BROWSER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** The agent the libmpv engine sends for a stream: panels get a media player's, everything else a browser's. */
export function streamUserAgent(url: string): string {
  if (/\/(?:live|movie|series|timeshift)\/[^/]+\/[^/]+\//i.test(url)) return VLC_AGENT;
  if (/\.(?:ts|m3u8?)(?:\?|$)/i.test(url) && url.includes('/live/')) return VLC_AGENT;
  return BROWSER_AGENT;
}

/** True when the stream's own headers already name a user agent. */
export function hasUserAgent(headers: Readonly<Record<string, string>> | null | undefined): boolean {
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === 'user-agent');
}
