// A DNS-over-HTTPS resolver with JSON answers on 127.0.0.1, for tests of the resilient HTTP client. Each
// query is recorded; the answer is whatever the test's function gives for the name and type asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startTestServer } from '../helpers';

export interface DohQuery {
  name: string;
  type: string;
  accept: string | undefined;
  userAgent: string | undefined;
  path: string;
}

/** A JSON answer (sent with status 200), or a raw reply. `hang` never answers. */
export type DohReply =
  | Record<string, unknown>
  | { raw: { status?: number; body?: string | Uint8Array; type?: string } }
  | { hang: true };

export interface DohResolver {
  /** The resolver's URL with its path, as the "dohResolvers" setting lists it. */
  url: string;
  queries: DohQuery[];
  /** Replaces the answering function. */
  answer(fn: (name: string, type: string) => DohReply): void;
  close(): Promise<void>;
}

/** The JSON answer of A records for `name`. */
export function aRecords(name: string, ...addresses: string[]): Record<string, unknown> {
  return {
    Status: 0,
    TC: false,
    RD: true,
    RA: true,
    Question: [{ name: `${name}.`, type: 1 }],
    Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 300, data })),
  };
}

/** An answer that found nothing ("NXDOMAIN" without an "Answer" list). */
export function noAnswer(name: string): Record<string, unknown> {
  return { Status: 3, TC: false, RD: true, RA: true, Question: [{ name: `${name}.`, type: 1 }] };
}

export async function startDohResolver(
  fn: (name: string, type: string) => DohReply = (name) => noAnswer(name),
  opts: { path?: string; tls?: { key: string; cert: string } } = {},
): Promise<DohResolver> {
  const path = opts.path ?? '/dns-query';
  const queries: DohQuery[] = [];
  let answerFn = fn;
  const hanging = new Set<ServerResponse>();
  const server = await startTestServer(
    (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://resolver');
      const q: DohQuery = {
        name: url.searchParams.get('name') ?? '',
        type: url.searchParams.get('type') ?? '',
        accept: req.headers['accept'],
        userAgent: req.headers['user-agent'],
        path: url.pathname,
      };
      queries.push(q);
      if (url.pathname !== path) {
        res.writeHead(404).end();
        return;
      }
      const reply = answerFn(q.name, q.type);
      if ('hang' in reply && reply.hang === true) {
        hanging.add(res);
        return;
      }
      if ('raw' in reply && typeof reply.raw === 'object' && reply.raw !== null) {
        const raw = reply.raw as { status?: number; body?: string | Uint8Array; type?: string };
        res.writeHead(raw.status ?? 200, { 'content-type': raw.type ?? 'application/dns-json' });
        res.end(raw.body ?? '');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/dns-json' });
      res.end(JSON.stringify(reply));
    },
    opts.tls ? { tls: opts.tls } : undefined,
  );
  return {
    url: server.url + path,
    queries,
    answer(next) {
      answerFn = next;
    },
    async close() {
      for (const res of hanging) res.destroy();
      await server.close();
    },
  };
}
