// Real add-ons for tests: add-ons built with the protocol's public SDK, each mounted under its own path
// prefix on one node:http (or https) server bound to 127.0.0.1. A thin handler in front records every
// request, counts those in flight, and can answer a path with any status or body, hold it until the test
// lets it go, or never answer at all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as sdkModule from 'stremio-addon-sdk';
import type { AddonInterface, Manifest, Stream, Subtitle } from 'stremio-addon-sdk';
import { startTestServer, type TestCert } from '../helpers';

// The SDK is CommonJS: Node's own loader (browser tests) offers it as the default export only.
const sdk = ((sdkModule as unknown as { default?: typeof sdkModule }).default ?? sdkModule) as typeof sdkModule;
const { addonBuilder, getRouter } = sdk;

export interface AddonRequest {
  /** Path and query as received, still percent-encoded. */
  path: string;
  seq: number;
}

/** What the thin handler answers in place of the add-on. */
export type Fault = { status: number; body?: string } | { body: string } | { silence: true };

export interface AddonServer {
  /** "http://127.0.0.1:port" (or https). */
  origin: string;
  /** The manifest URL of the add-on mounted under `name`. */
  manifestUrl(name: string): string;
  mount(name: string, addon: AddonInterface): void;
  /** Answers requests whose path (without query) is `path` from now on; `null` stops. */
  fault(path: string, answer: Fault | null): void;
  /** Holds requests whose path starts with `prefix` until the returned function is called. */
  hold(prefix: string): () => void;
  readonly requests: AddonRequest[];
  /** Requests whose path starts with `prefix`. */
  count(prefix: string): number;
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Resolves once `n` requests in all have arrived. */
  whenRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startAddonServer(opts?: { tls?: TestCert }): Promise<AddonServer> {
  const routers = new Map<string, ReturnType<typeof getRouter>>();
  const faults = new Map<string, Fault>();
  const holds: Array<{ prefix: string; released: Promise<void> }> = [];
  const requests: AddonRequest[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push({ path, seq: requests.length });
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    const done = () => {
      if (counted) inFlight -= 1;
      counted = false;
    };
    res.once('finish', done);
    res.once('close', done);
    for (const w of waiters.filter((w) => requests.length >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    for (const h of holds.filter((h) => path.startsWith(h.prefix))) await h.released;
    const bare = path.split('?')[0]!;
    const fault = faults.get(bare);
    if (fault) {
      if ('silence' in fault) return;
      res.writeHead('status' in fault ? fault.status : 200, { 'Content-Type': 'application/json' });
      res.end(fault.body ?? '');
      return;
    }
    const name = bare.split('/')[1] ?? '';
    const router = routers.get(name);
    if (!router) {
      res.writeHead(404);
      res.end();
      return;
    }
    req.url = path.slice(name.length + 1);
    router(req, res, () => {
      res.writeHead(404);
      res.end();
    });
  };

  const server = await startTestServer((req, res) => void handler(req, res), opts?.tls ? { tls: opts.tls } : undefined);
  return {
    origin: server.url,
    manifestUrl: (name) => `${server.url}/${name}/manifest.json`,
    mount(name, addon) {
      routers.set(name, getRouter(addon));
    },
    fault(path, answer) {
      if (answer) faults.set(path, answer);
      else faults.delete(path);
    },
    hold(prefix) {
      let release!: () => void;
      const entry = { prefix, released: new Promise<void>((r) => (release = r)) };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
      };
    },
    requests,
    count: (prefix) => requests.filter((r) => r.path.startsWith(prefix)).length,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    whenRequests(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () => server.close(),
  };
}

export interface TestAddon {
  id: string;
  name?: string;
  /** Default: the resources whose handlers are given. */
  resources?: Manifest['resources'];
  types?: string[];
  idPrefixes?: string[];
  streams?: (type: string, id: string) => Stream[];
  subtitles?: (type: string, id: string, extra: Record<string, string>) => Subtitle[];
}

/** An add-on built with the SDK; its handlers answer at once. */
export function buildAddon(a: TestAddon): AddonInterface {
  const resources = a.resources ?? [...(a.streams ? ['stream'] : []), ...(a.subtitles ? ['subtitles'] : [])];
  const builder = new addonBuilder({
    id: a.id,
    version: '1.0.0',
    name: a.name ?? a.id,
    description: `Test add-on ${a.id}`,
    resources,
    types: (a.types ?? ['movie', 'series']) as Manifest['types'],
    ...(a.idPrefixes ? { idPrefixes: a.idPrefixes } : {}),
    catalogs: [],
  } as Manifest);
  const names = new Set(resources.map((r) => (typeof r === 'string' ? r : r.name)));
  if (names.has('stream')) builder.defineStreamHandler(async ({ type, id }) => ({ streams: a.streams?.(type, id) ?? [] }));
  if (names.has('subtitles')) {
    builder.defineSubtitlesHandler(async ({ type, id, extra }) => ({
      subtitles: a.subtitles?.(type, id, extra as unknown as Record<string, string>) ?? [],
    }));
  }
  if (names.has('meta')) builder.defineMetaHandler(async () => ({ meta: { id: 'tt1', type: 'movie', name: 'A' } }));
  return builder.getInterface();
}
