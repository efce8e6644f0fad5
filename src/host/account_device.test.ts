/*
 * Runs a real host against a real account service to check that the device cookie keeps the owner
 * signing in while another local program uses up the tries. Requests take two routes: viaHost goes
 * over the bridge as the page does, so the host adds and strips the cookie, while direct calls the
 * service with no cookie. The service starts first, since its clock is frozen through it and the
 * host needs its address.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../test/kits/bridge_call';
import { startAccountService, type RunningAccountService } from './account_service/index';
import { startHost, type RunningHost } from './main';

const PASSWORD = 'correct-horse-1';
let service: RunningAccountService;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-device-'));
  service = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => undefined });
  // Back-offs in the service's time, stopped: a wait runs out only if the test moves the clock on.
  await direct('/__test/clock', { frozen: true });
  host = await startHost({
    dataDir,
    port: 0,
    pageDir: dataDir,
    layers: [],
    loopbackOnly: true,
    hostSettings: { accountBaseUrl: service.url },
    log: () => undefined,
  });
});
afterAll(async () => {
  // The optional calls let the clean-up go on when the set-up failed before either one was
  // assigned.
  await host?.close();
  await service?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A request of the page's account client, through the host. */
async function viaHost(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await bridgeCall(host, 'http', 'request', [
    { url: service.url + path, method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), maxRedirects: 0 },
  ]);
  const value = (answer.value as { value: { status: number; headers: Record<string, string> } }).value;
  return { status: value.status, headers: value.headers };
}

/** Another program on this machine, straight to the service. */
async function direct(path: string, body: unknown) {
  const res = await fetch(service.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The body is read to its end so that fetch can release the connection during the long runs of
  // tries.
  await res.arrayBuffer();
  return res.status;
}

describe("the account service's device cookie", () => {
  it('keeps this device signing in while a local stranger fails on every account, and never shows the cookie to the page', { timeout: 120_000 }, async () => {
    const signUp = await viaHost('/v1/auth/register', { email: 'ann@example.com', password: PASSWORD, device: 'Velvix Native' });
    expect(signUp.status).toBe(200);
    expect(signUp.headers['set-cookie']).toBeUndefined();
    const kept = await fsp.readFile(nodePath.join(dataDir, 'account-device'), 'utf8');
    // The pattern is anchored at both ends: the file holds the bare 43-character value, without
    // the cookie's name or attributes.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fsp.stat(nodePath.join(dataDir, 'account-device'))).mode & 0o777).toBe(0o600);

    // Wrong tries on one account and, below, on many made-up addresses press on both the account's
    // limit and the caller's.
    for (let i = 0; i < 5; i++) await direct('/v1/auth/login', { email: 'ann@example.com', password: 'wrong-password' });
    for (let i = 0; i < 30; i++) await direct('/v1/auth/login', { email: `made-up-${i}@example.com`, password: 'wrong-password' });
    // The password is right here, so the 429 comes from the failed tries alone, and the 200 below
    // can be put down to the cookie.
    expect(await direct('/v1/auth/login', { email: 'ann@example.com', password: PASSWORD })).toBe(429);

    // A cookie the page names is not the device's: the host sends its own.
    const back = await viaHost('/v1/auth/login', { email: 'ann@example.com', password: PASSWORD }, { Cookie: 'velvix_device=' + 'x'.repeat(43) });
    expect(back.status).toBe(200);
    expect(back.headers['set-cookie']).toBeUndefined();
    // Neither the page's made-up value nor the second sign-in changed the kept cookie.
    expect(await fsp.readFile(nodePath.join(dataDir, 'account-device'), 'utf8')).toBe(kept);
  });
});
