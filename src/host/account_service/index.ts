// The local account service: the account API the app's account client speaks, on 127.0.0.1, with its data
// in SQLite. It sends no mail: verification codes and reset links go to the host's console. Test hooks
// (under /__test/) exist only when the service is started with `testHooks`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ApiError, readBody, sendError, sendJson } from './http_util';
import { answerLookup } from './lookups';
import { JsonSyntaxError, JsonTooDeep, parseJsonKeepingRaw } from './raw_json';
import { AccountApi, needsToken, type ServiceHooks } from './service';
import { AccountStore } from './store';
import { TestHooks } from './test_hooks';

export interface AccountServiceOptions {
  /** SQLite file; ":memory:" works too. */
  dbPath: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Switches on the /__test/ routes (never for a normal run). */
  testHooks?: boolean;
  /** Where mail lines and errors go; console.log by default. */
  log?: (line: string) => void;
  /** What one account may keep in sync records (64 MB when absent). */
  maxAccountBytes?: number;
  /** What every account together may keep in sync records (1 GB when absent). */
  maxServiceBytes?: number;
  /** The most accounts (10,000 when absent). */
  maxAccounts?: number;
}

export interface RunningAccountService {
  /** Base address, "http://127.0.0.1:<port>". */
  url: string;
  close(): Promise<void>;
}

export async function startAccountService(options: AccountServiceOptions): Promise<RunningAccountService> {
  const store = new AccountStore(options.dbPath);
  const log = options.log ?? ((line: string) => console.log(line));
  let url = '';
  const testHooks = options.testHooks ? new TestHooks(store) : null;
  const hooks: ServiceHooks = {
    now: () => testHooks?.now() ?? Date.now(),
    log,
    mailed: (kind, email, secret) => testHooks?.mailed(kind, email, secret),
    forceMore: () => testHooks?.forceMore ?? false,
    takeForcedStale: (profile, type, key) => testHooks?.takeForcedStale(profile, type, key) ?? false,
    baseUrl: () => url,
    ...(options.maxAccountBytes !== undefined ? { maxAccountBytes: options.maxAccountBytes } : {}),
    ...(options.maxServiceBytes !== undefined ? { maxServiceBytes: options.maxServiceBytes } : {}),
    ...(options.maxAccounts !== undefined ? { maxAccounts: options.maxAccounts } : {}),
  };
  const api = new AccountApi(store, hooks);
  testHooks?.attach(api, hooks);

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`ACCOUNT-SERVICE error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error', message: 'The account server had a problem. Try again.' });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = (server.address() as AddressInfo).port;
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      sendJson(res, 421, { error: 'bad_host', message: 'Unknown host.' });
      return;
    }
    // No other web page may use the service: a page's request names its origin, and only the service's
    // own pages are let in; requests of programs (the host on the app's behalf) name none. A body must be
    // declared JSON, which a page elsewhere cannot send without asking first, and which it is not let do.
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://127.0.0.1:${port}` && origin.toLowerCase() !== `http://localhost:${port}`) {
      sendJson(res, 403, { error: 'foreign_origin', message: 'The account service answers only the Velvix app.' });
      return;
    }
    const method = req.method ?? 'GET';
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const bodyless = (method === 'GET' || method === 'HEAD' || method === 'DELETE') && !hasBody(req);
    if (!bodyless && type !== 'application/json') {
      sendJson(res, 415, { error: 'unsupported_media_type', message: 'Requests to the account service are JSON.' });
      req.resume();
      return;
    }
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (testHooks && parsed.pathname.startsWith('/__test/')) {
        const body = await readJson(req);
        await testHooks.handle(method, parsed.pathname, parsed.searchParams, body, res);
        return;
      }
      if (testHooks && (await testHooks.applyFault(method, parsed.pathname, req, res))) return;
      if (parsed.pathname.startsWith('/imdb/') && method === 'GET') {
        const held = testHooks?.lookup(parsed.pathname + parsed.search) ?? answerLookup(parsed.pathname, parsed.searchParams, testHooks);
        if (held) sendJson(res, held.status, held.body);
        else sendJson(res, 404, { error: 'not_found', message: 'There is nothing at this address.' });
        return;
      }
      // A caller without a valid token costs no reading nor parsing of what it sends.
      if (needsToken(parsed.pathname)) api.auth({ req });
      const body = await readJson(req);
      if (parsed.pathname === '/imdb/logos' && method === 'POST') {
        sendLogos(res, body, testHooks?.lookup('/imdb/logos'));
        return;
      }
      const handled = await api.handle({ method, path: parsed.pathname, query: parsed.searchParams, body, req, res });
      if (!handled) throw new ApiError(404, 'not_found', 'There is nothing at this address.');
    } catch (err) {
      if (err instanceof ApiError) {
        if (!res.headersSent) sendError(res, err);
        if (err.status === 413) res.on('finish', () => req.destroy());
        return;
      }
      throw err;
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    // A taken port: the database opened above closes again.
    testHooks?.close();
    store.close();
    throw e;
  }
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    close: async () => {
      testHooks?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      store.close();
    },
  };
}

function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers['content-length'] ?? '0') > 0 || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Channel logos from what the service holds: a held answer for "/imdb/logos" maps channel names to picture
 * URLs (or, with a status other than 200, is answered as it is); every other channel gets null.
 */
function sendLogos(res: ServerResponse, body: unknown, held: { status: number; body: unknown } | undefined): void {
  const channels = (body as { channels?: unknown } | null)?.channels;
  if (!Array.isArray(channels)) throw new ApiError(400, 'invalid_input', 'Send the channels to look up.');
  if (held && held.status !== 200) return sendJson(res, held.status, held.body);
  const known = (held?.body ?? {}) as Record<string, unknown>;
  const logos = channels.map((c) => {
    const name = (c as { n?: unknown } | null)?.n;
    const url = typeof name === 'string' && Object.hasOwn(known, name) ? known[name] : null;
    return typeof url === 'string' ? url : null;
  });
  sendJson(res, 200, { logos });
}

/** The body as JSON (undefined when there is none); 400 when it is not JSON. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === '') return undefined;
  try {
    return parseJsonKeepingRaw(text);
  } catch (err) {
    if (err instanceof JsonTooDeep) throw new ApiError(400, 'invalid_input', 'The request is nested too deeply.');
    if (err instanceof JsonSyntaxError || err instanceof SyntaxError) throw new ApiError(400, 'invalid_input', 'The request is not valid JSON.');
    throw err;
  }
}
