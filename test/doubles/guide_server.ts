// A guide server on 127.0.0.1 for tests: answers each path with what the test put there (any status and
// body, plain or gzip), records every request, and can hold requests until the test lets them go.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../helpers';

export interface GuideAnswer {
  status?: number;
  body?: string | Uint8Array;
  /** Sends the body gzip-compressed (as a .gz file, not as a transfer encoding). */
  gzip?: boolean;
  headers?: Record<string, string>;
}

export interface GuideRequest {
  path: string;
  query: Record<string, string>;
  userAgent?: string;
  /** Names of the request's headers, in lower case. */
  headers: string[];
  seq: number;
}

export interface GuideServer {
  url: string;
  requests: GuideRequest[];
  /** Answers requests for `path` (without the query) from now on. */
  set(path: string, answer: GuideAnswer): void;
  /** Holds requests for `path` until the returned function is called. */
  hold(path: string): () => void;
  /** Requests that reached `path`. */
  count(path: string): number;
  /** Settles once `count` requests (default: one more than now) have reached `path`. */
  arrived(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startGuideServer(): Promise<GuideServer> {
  const answers = new Map<string, GuideAnswer>();
  const holds = new Map<string, Promise<void>>();
  const requests: GuideRequest[] = [];
  const waiters: { path: string; count: number; resolve: () => void }[] = [];
  const countOf = (path: string) => requests.filter((r) => r.path === path).length;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      userAgent: req.headers['user-agent'],
      headers: Object.keys(req.headers),
      seq: requests.length,
    });
    for (const w of waiters.filter((w) => w.path === url.pathname && countOf(w.path) >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    void (async () => {
      await holds.get(url.pathname);
      const answer = answers.get(url.pathname) ?? { status: 404, body: 'no such guide' };
      let body: Uint8Array | string = answer.body ?? '';
      if (answer.gzip) body = gzipSync(body);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/xml', ...answer.headers });
      res.end(body);
    })();
  };
  const server = await startTestServer(handler);
  return {
    url: server.url,
    requests,
    set: (path, answer) => answers.set(path, answer),
    hold(path) {
      let release!: () => void;
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(path);
        release();
      };
    },
    count: countOf,
    arrived(path, count = countOf(path) + 1) {
      if (countOf(path) >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ path, count, resolve }));
    },
    close: () => server.close(),
  };
}
