// The local account service as the host starts it: on the same port at every start, so that a second device
// set to its address keeps its account, and never silently elsewhere when that port is taken.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostLayerContext, RunningLayer } from './layers';
import { localAccountServiceLayer } from './main';

/**
 * Each test starts the layer through start(), which records what it started in the shared running
 * list, and talks to it over real HTTP through post(). The data folder is new for each test, so
 * accounts last only as long as one test. Afterwards the layers still listed are closed before the
 * folder is deleted.
 */
let dir: string;
const running: RunningLayer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velvix-account-layer-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the layers over, so the next test begins with none; the
  // last started is closed first.
  for (const r of running.splice(0).reverse()) await r.close();
  await rm(dir, { recursive: true, force: true });
});

/** A port the system hands out as free now, for the service to keep. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port must be let go before the service can bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function start(dataDir: string, port: number, settings: Record<string, string> = {}): Promise<RunningLayer> {
  const layer = localAccountServiceLayer({ dataDir, port, testHooks: false, log: () => {} });
  const r = await layer.start({ settings } as unknown as HostLayerContext);
  // Reached only when the start succeeded, so a refused start leaves nothing to close.
  running.push(r);
  return r;
}

async function post(base: string, path: string, body: unknown): Promise<number> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The answer's body is dropped unread; only the status matters here.
  await res.body?.cancel();
  return res.status;
}

const ANN = { email: 'ann@example.com', password: 'correct-horse-1', device: 'Velvix Native' };

describe('the local account service layer', () => {
  it('comes back at the same address after a restart, with its accounts', async () => {
    const port = await freePort();
    const first = await start(dir, port);
    const base = first.pageSettings!.accountBaseUrl!;
    expect(base).toBe(`http://127.0.0.1:${port}`);
    expect(await post(base, '/v1/auth/register', ANN)).toBe(200);
    // Taken off the list so that afterEach does not close it twice, and closed so that its port is
    // free for the second start.
    await running.pop()!.close();

    const again = await start(dir, port);
    expect(again.pageSettings!.accountBaseUrl).toBe(base);
    expect(await post(base, '/v1/auth/login', ANN)).toBe(200);
  });

  it('stops the start when its port is taken, saying how to share the service there or move', async () => {
    const port = await freePort();
    await start(dir, port);
    // A data folder of its own leaves the port as the only thing the two starts share.
    const other = join(dir, 'second-host');
    await expect(start(other, port)).rejects.toThrow(new RegExp(`accountBaseUrl .*http://127\\.0\\.0\\.1:${port}.*accountServicePort`));
  });

  it('takes a free port when asked with 0, and starts none when another service is set', async () => {
    const free = await start(dir, 0);
    expect(free.pageSettings!.accountBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The first service's address serves as the setting, so port 0 opens nothing here and no page
    // settings come back.
    const elsewhere = await start(join(dir, 'b'), 0, { accountBaseUrl: free.pageSettings!.accountBaseUrl! });
    expect(elsewhere.pageSettings).toBeUndefined();
  });
});
