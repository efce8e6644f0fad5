/*
 * Starts one real host with the local account service as a layer and drives both from outside,
 * over HTTP and the bridge. The two tests share that host, its temporary folder and the log lines
 * it collects. The second test judges waiting by counting finished password checks, not by
 * measuring time.
 */
import { promises as fsp } from 'node:fs';
import { request as httpRequest } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../../test/kits/bridge_call';
import { localAccountServiceLayer, startHost, type RunningHost } from '../main';

let host: RunningHost;
let dataDir: string;
let serviceUrl: string;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-service-'));
  const log = (line: string) => lines.push(line);
  host = await startHost({ dataDir, port: 0, pageDir: dataDir, layers: [localAccountServiceLayer({ dataDir, port: 0, testHooks: true, log })], loopbackOnly: true, log });
  // Port 0 lets the system choose a free port, so the service's address is known only once the
  // host runs.
  const init = (await bridgeCall(host, 'bridge', 'init', [])).value as { value: { hostSettings: Record<string, string> } };
  serviceUrl = init.value.hostSettings.accountBaseUrl!;
  // The service's process loads its code first: a busy machine takes its time.
}, 120_000);
afterAll(async () => {
  // The host stays undefined when the start failed; the folder must still go.
  await host?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A sign-in from a caller of its own (a loopback address of its own). */
function signIn(from: string, email: string): Promise<number> {
  const u = new URL(serviceUrl + '/v1/auth/login');
  return new Promise((resolve, reject) => {
    // Unlike fetch, this request can choose its source address.
    const req = httpRequest(
      { host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // An unread body would hold back "end", and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password: 'wrong-password', device: 'Velvix Native' }));
  });
}

describe('the local account service beside the host', () => {
  it('serves the account API and passes its mail lines to the host log', async () => {
    const res = await fetch(serviceUrl + '/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'correct-horse-1', device: 'Velvix Native' }),
    });
    expect(res.status).toBe(200);
    // The mail line travels between processes and may arrive after the response.
    await expect.poll(() => lines.some((l) => /^ACCOUNT-SERVICE MAIL verification code for ann@example\.com: \d{6}$/.test(l)), { timeout: 30_000 }).toBe(true);
  });

  it("keeps the host's file work from waiting behind a crowd of sign-ins", { timeout: 180_000 }, async () => {
    let refused = 0;
    let checked = 0;
    const crowd = Array.from({ length: 300 }, (_, i) =>
      signIn(`127.0.${1 + (i >> 7)}.${2 + (i & 127)}`, `someone-${i}@example.com`).then((status) => {
        // Unknown accounts get 401 too, after a password check of their own.
        if (status === 401) checked++;
        else refused++;
      }),
    );
    // Once the service is hashing, the host looks at a file of its own.
    await expect.poll(() => checked, { timeout: 60_000 }).toBeGreaterThan(0);
    const stat = await bridgeCall(host, 'files', 'stat', [host.platform.files.folder('support')]);
    // Taken before the crowd finishes: with 40 here, more than 80 must be checked in the end.
    const checkedBeforeStat = checked;
    await Promise.all(crowd);
    expect(stat.status).toBe(200);
    expect(checked + refused).toBe(300);
    // Most of the checks come after the host's own look: it did not wait in line behind them.
    expect(checkedBeforeStat * 2).toBeLessThan(checked);
  });
});
