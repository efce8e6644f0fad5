// The host's HTTP client over undici. Connections are made by our own connector, so a request can dial a
// given address while TLS still checks the name it is given; redirects are followed here (not by undici)
// so the client decides what a redirect keeps and reports where the answer came from.
//
// A redirect from a server off this machine never leads to this machine (loopback, the unspecified
// address, link-local, where the host's own services and cloud metadata answer): the hops after such an
// answer go through connections whose connector refuses those addresses, before a byte is sent. Whether
// a server was on this machine is what its connection's far end was, as the connector saw it.
import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP, type Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Readable } from 'node:stream';
import { Agent, buildConnector } from 'undici';
import { isMachineLocal } from '../ip_address';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import { decoded, decoderFor, readAll, toWebStream } from './http_body';
import { CREDENTIAL_HEADERS, checkedHeaders, joinedHeaders, toHttpError } from './http_errors';

export interface NodeHttpClient extends HttpClient {
  /** Closes every pooled connection. */
  close(): Promise<void>;
}

const DEFAULT_CONNECT_MS = 15_000;
const DEFAULT_HEADERS_MS = 30_000;
const DEFAULT_IDLE_MS = 60_000;
const DEFAULT_MAX_REDIRECTS = 5;
/** Pools kept for distinct connection set-ups (time limit, dialled address, TLS name, guard). */
const MAX_AGENTS = 16;
/** Servers whose connections' far ends are remembered, to tell whether a redirect came from this machine. */
const MAX_DIALLED = 512;
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** `loopbackOnly` (tests) refuses every destination off this machine, so no test can reach the outside. */
export function createHttpClient(opts: { extraCa?: string[]; loopbackOnly?: boolean } = {}): NodeHttpClient {
  return new UndiciHttpClient(
    opts.extraCa && opts.extraCa.length > 0 ? [...rootCertificates, ...opts.extraCa] : undefined,
    opts.loopbackOnly === true,
  );
}

type ConnectTo = HttpRequest['connectTo'];

function refusedLocal(host: string): Error {
  return Object.assign(new Error(`refused ${host}: a redirect from off this machine may not lead to this machine`), { code: 'ERR_MACHINE_LOCAL' });
}

/** The system's look-up without this machine's addresses; none left fails the connection. */
function offMachineLookup(hostname: string, options: LookupOptions, callback: (e: Error | null, address: string | LookupAddress[], family?: number) => void): void {
  systemLookup(hostname, { ...options, all: true }, (e, addresses) => {
    if (e) return callback(e, '');
    const kept = addresses.filter((a) => !isMachineLocal(a.address));
    if (kept.length === 0) return callback(refusedLocal(hostname), '');
    if (options.all) callback(null, kept);
    else callback(null, kept[0]!.address, kept[0]!.family);
  });
}

class UndiciHttpClient implements NodeHttpClient {
  private agents = new Map<string, Agent>();
  /** "host:port" to whether every connection made to it reached this machine; most recent last. */
  private dialled = new Map<string, boolean>();

  constructor(
    private readonly ca: string[] | undefined,
    private readonly loopbackOnly: boolean,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    let url = parseUrl(req.url);
    let method = (req.method ?? 'GET').toUpperCase();
    if (!METHOD.test(method)) throw new HttpError('bad-request', `invalid method ${JSON.stringify(req.method)}`);
    let headers = checkedHeaders(req.headers);
    if (req.decompress && headers['accept-encoding'] === undefined) headers['accept-encoding'] = 'gzip, deflate, br';
    let body = req.body;
    const origin = url.origin;
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    if (req.signal?.aborted) throw new HttpError('aborted', 'the request was cancelled');

    // Set once a server off this machine has answered with a redirect (or the caller says one did).
    let offMachine = req.offMachine === true;

    for (let followed = 0; ; followed++) {
      // The dialled address belongs to the origin it was given for.
      const connectTo = url.origin === origin ? req.connectTo : undefined;
      if (this.loopbackOnly && !isLoopbackHost(connectTo?.address ?? url.hostname)) {
        throw new HttpError('refused', `${url.hostname} is off this machine: only loopback is reached here`);
      }
      if (offMachine && isMachineLocal(bare(connectTo?.address ?? url.hostname))) throw new HttpError('refused', refusedLocal(url.hostname).message);
      const agent = this.agentFor(req.connectTimeoutMs ?? DEFAULT_CONNECT_MS, connectTo, offMachine);
      let res: Awaited<ReturnType<Agent['request']>>;
      // The answer's head comes within the connection's and the head's limits together, however many
      // interim answers (103 Early Hints, a 101 nobody asked for) a server sends to keep the wait alive.
      const headersMs = req.headersTimeoutMs ?? DEFAULT_HEADERS_MS;
      const head = new AbortController();
      const headTimer = setTimeout(() => head.abort(), (req.connectTimeoutMs ?? DEFAULT_CONNECT_MS) + headersMs);
      try {
        res = await agent.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method: method as never,
          headers,
          body: body ?? null,
          signal: req.signal ? AbortSignal.any([req.signal, head.signal]) : head.signal,
          headersTimeout: headersMs,
          bodyTimeout: req.idleTimeoutMs ?? DEFAULT_IDLE_MS,
        });
      } catch (e) {
        if (head.signal.aborted && !req.signal?.aborted) throw new HttpError('timeout-headers', `no answer from ${url.host} in time`);
        throw toHttpError(e, req.signal);
      } finally {
        clearTimeout(headTimer);
      }
      const location = header(res.headers, 'location');
      if (maxRedirects > 0 && isRedirect(res.statusCode) && location !== undefined) {
        await res.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
        offMachine ||= !this.reachedThisMachine(url, connectTo);
        if (followed >= maxRedirects) throw new HttpError('too-many-redirects', `more than ${maxRedirects} redirects`);
        const next = parseUrl(location, url);
        if (next.origin !== origin) headers = withoutCredentials(headers);
        if (res.statusCode === 303 ? method !== 'HEAD' : (res.statusCode === 301 || res.statusCode === 302) && method === 'POST') {
          method = 'GET';
          body = undefined;
          headers = withoutBodyHeaders(headers);
        }
        url = next;
        continue;
      }
      return this.response(res, url.href, followed > 0, req, offMachine || !this.reachedThisMachine(url, connectTo));
    }
  }

  /** Whether the server of `url` (dialled at `connectTo`) was on this machine, as its connections showed. */
  private reachedThisMachine(url: URL, connectTo: ConnectTo): boolean {
    if (connectTo) return isMachineLocal(bare(connectTo.address));
    const host = bare(url.hostname);
    if (isIP(host) !== 0) return isMachineLocal(host);
    return this.dialled.get(serverKey(host, url)) === true;
  }

  /** Notes the far end of a new connection to `host:port`; one off this machine marks the server so. */
  private noteDialled(key: string, socket: Socket): void {
    const local = isMachineLocal(socket.remoteAddress ?? '') && this.dialled.get(key) !== false;
    this.dialled.delete(key);
    this.dialled.set(key, local);
    if (this.dialled.size > MAX_DIALLED) this.dialled.delete(this.dialled.keys().next().value as string);
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close().catch(() => undefined)));
  }

  private response(res: Awaited<ReturnType<Agent['request']>>, url: string, redirected: boolean, req: HttpRequest, offMachine: boolean): HttpResponse {
    const headers = joinedHeaders(res.headers);
    let node: Readable = res.body;
    const bodiless = (req.method ?? 'GET').toUpperCase() === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
    if (req.decompress && headers['content-encoding'] && !bodiless) {
      node = decoded(node, headers['content-encoding']);
      // They describe the bytes as sent, not the decoded body.
      delete headers['content-encoding'];
      delete headers['content-length'];
    }
    const body = toWebStream(node, req.signal);
    const declared = Number(headers['content-length']);
    const bytes = async (limit?: number) => {
      if (limit !== undefined && declared > limit) {
        quietDestroy(node);
        throw new HttpError('body-too-large', `the body is larger than ${limit} bytes`);
      }
      return readAll(body, limit);
    };
    return {
      status: res.statusCode,
      headers,
      url,
      redirected,
      offMachine,
      body,
      bytes,
      text: async (limit) => decoderFor(headers['content-type']).decode(await bytes(limit)),
      cancel: async () => {
        quietDestroy(node);
        quietDestroy(res.body);
      },
    };
  }

  /** `guarded`: the connections may not reach this machine (the hops after an off-machine redirect). */
  private agentFor(connectTimeoutMs: number, connectTo: ConnectTo, guarded: boolean): Agent {
    const id = `${connectTimeoutMs}|${connectTo?.address ?? ''}|${connectTo?.servername ?? ''}|${guarded ? 'g' : ''}`;
    const known = this.agents.get(id);
    if (known) {
      this.agents.delete(id);
      this.agents.set(id, known);
      return known;
    }
    const base = buildConnector({ ca: this.ca, timeout: connectTimeoutMs, ...(guarded ? { lookup: offMachineLookup } : {}) });
    const connect: buildConnector.connector = (options, callback) => {
      const hostname = connectTo ? bare(connectTo.address) : bare(options.hostname);
      // An address literal is dialled without a look-up, so the guard checks it here.
      if (guarded && isIP(hostname) !== 0 && isMachineLocal(hostname)) return callback(refusedLocal(options.hostname), null);
      const key = serverKey(bare(options.hostname), options);
      base({ ...options, hostname, servername: connectTo?.servername ?? options.servername }, (e, socket) => {
        if (e || !socket) return callback(e ?? new Error('no connection'), null);
        if (guarded && isMachineLocal(socket.remoteAddress ?? '')) {
          socket.destroy();
          return callback(refusedLocal(options.hostname), null);
        }
        this.noteDialled(key, socket as Socket);
        callback(null, socket);
      });
    };
    const agent = new Agent({ connect });
    this.agents.set(id, agent);
    if (this.agents.size > MAX_AGENTS) {
      const [oldestId, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestId);
      void oldest.close().catch(() => undefined);
    }
    return agent;
  }
}

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}

function serverKey(host: string, at: { protocol: string; port?: string | number | null }): string {
  return `${host.toLowerCase()}|${at.protocol}|${Number(at.port) || (at.protocol === 'https:' ? 443 : 80)}`;
}

/** Ends a body stream; the abort it reports is the caller's own doing, not a fault. */
function quietDestroy(stream: Readable): void {
  stream.on('error', () => undefined);
  stream.destroy();
}

function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpError('bad-request', 'invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('bad-request', `the scheme ${url.protocol} is not supported`);
  return url;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k)));
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith('content-')));
}

/** "localhost" and the loopback addresses 127.0.0.0/8 and ::1, with or without brackets. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
