// A torrent streaming server on the user's network, as far as the app speaks to it: "/settings" answers
// JSON (or what a test sets), "/<hash>/create" records the body it was sent, and a test can keep either
// silent to see a time-out.
import type { IncomingMessage } from 'node:http';
import { startTestServer } from '../helpers';

export interface CreateRequest {
  path: string;
  contentType: string | undefined;
  body: unknown;
}

export interface StreamingServerDouble {
  /** "http://127.0.0.1:port". */
  origin: string;
  port: number;
  readonly creates: CreateRequest[];
  /** Paths asked for, in order. */
  readonly paths: string[];
  /** The answer to "/settings" from now on; `null` keeps it silent. */
  settings: { status: number; type: string; body: string } | null;
  /** Whether "/<hash>/create" answers; a silent one never does. */
  createSilent: boolean;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startStreamingServerDouble(): Promise<StreamingServerDouble> {
  const double = {
    creates: [] as CreateRequest[],
    paths: [] as string[],
    settings: { status: 200, type: 'application/json; charset=utf-8', body: '{"values":{"serverVersion":"4.20.0"}}' } as StreamingServerDouble['settings'],
    createSilent: false,
  };
  const server = await startTestServer((req, res) => {
    void (async () => {
      const path = req.url ?? '/';
      double.paths.push(path);
      if (path === '/settings') {
        const answer = double.settings;
        if (!answer) return;
        res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
        return;
      }
      if (req.method === 'POST' && /^\/[0-9a-f]{40}\/create$/.test(path)) {
        const text = await readBody(req);
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {}
        double.creates.push({ path, contentType: req.headers['content-type'], body });
        if (double.createSilent) return;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(404).end();
    })();
  });
  return Object.assign(double, { origin: server.url, port: server.port, close: () => server.close() });
}
