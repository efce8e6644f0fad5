import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, openLinkBundle, randomBytes } from '../../account/crypto';
import { startAccountService, type RunningAccountService } from './index';

// Every password hash counted, so that a test can tell work that was never done.
vi.mock('./credentials', async (importOriginal) => {
  const original = await importOriginal<typeof import('./credentials')>();
  return { ...original, hashPassword: vi.fn(original.hashPassword) };
});

let svc: RunningAccountService;
let dir: string;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvix-acct-'));
  svc = await startAccountService({ dbPath: join(dir, 'accounts.db'), testHooks: true, log: (l) => lines.push(l) });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await call('POST', '/__test/reset');
  lines.length = 0;
});

interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed, text, headers: res.headers };
}

const PASSWORD = 'correct-horse-1';

async function register(email = 'ann@example.com', password = PASSWORD) {
  const r = await call('POST', '/v1/auth/register', { email, password, device: 'Velvix Native' });
  expect(r.status).toBe(200);
  return r.body as { token: string; user: { id: number; email: string; emailVerified: boolean } };
}

async function hook(method: string, path: string, body?: unknown) {
  const r = await call(method, path, body);
  expect(r.status).toBe(200);
  return r.body;
}

const profile = (name: string) => ({ name, color: '#4f86c6', avatar: '', kids: false, linkedTo: null });

describe('transport', () => {
  it('answers JSON objects with the JSON content type, and errors with a code and a message', async () => {
    const r = await call('GET', '/v1/me');
    expect(r.status).toBe(401);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(r.body).toEqual({ error: 'unauthorized', message: expect.any(String) });
    const unknown = await call('GET', '/v1/nothing');
    expect(unknown.status).toBe(404);
  });

  it('refuses a Host header other than its own loopback address', async () => {
    const port = new URL(svc.url).port;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/v1/me', headers: { Host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it('answers a body that is not JSON with 400 and one over 4 MB with 413', async () => {
    const { token } = await register();
    expect((await call('PUT', '/v1/keybag', '{"keybag":', token)).status).toBe(400);
    const big = await call('POST', '/v1/sync', { profile: 'main', records: [], pad: 'x'.repeat(4 * 1024 * 1024) }, token).catch(() => null);
    // The service may close the connection after its answer; either way nothing is stored.
    if (big) expect(big.status).toBe(413);
  });

  it('keeps its data across a restart in a file readable by the user only', async () => {
    const file = join(dir, 'new-folder', 'restart.db');
    const first = await startAccountService({ dbPath: file, log: () => {} });
    const body = JSON.stringify({ email: 'r@example.com', password: PASSWORD, device: 'Velvix Native' });
    const headers = { 'Content-Type': 'application/json' };
    expect((await fetch(`${first.url}/v1/auth/register`, { method: 'POST', headers, body })).status).toBe(200);
    await first.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = await startAccountService({ dbPath: file, log: () => {} });
    try {
      expect((await fetch(`${second.url}/v1/auth/login`, { method: 'POST', headers, body })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('has no test routes unless started with them', async () => {
    const plain = await startAccountService({ dbPath: ':memory:', log: () => {} });
    try {
      const r = await fetch(`${plain.url}/__test/dump`);
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('register, login and sessions', () => {
  it('creates an unverified user with no profiles and no key bag, and mails a code to the console', async () => {
    const { token, user } = await register(' Ann@Example.COM ');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({ id: expect.any(Number), email: 'ann@example.com', emailVerified: false });
    expect((await call('GET', '/v1/profiles', undefined, token)).body).toEqual({ profiles: [] });
    expect((await call('GET', '/v1/keybag', undefined, token)).text).toBe('{"keybag":null}');
    const { code } = await hook('GET', '/__test/code?email=ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.filter((l) => l.includes(code))).toHaveLength(1);
  });

  it('keeps only a salted slow hash of the password and hashes of tokens', async () => {
    const { token } = await register();
    await register('bob@example.com', PASSWORD);
    const { tables } = await hook('GET', '/__test/dump');
    const [a, b] = tables.users;
    expect(a.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a.password_hash).not.toContain(PASSWORD);
    expect(a.password_hash).not.toBe(b.password_hash);
    expect(JSON.stringify(tables)).not.toContain(token);
    expect(tables.sessions[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [{ email: 'not-an-address', password: PASSWORD }, 400, 'invalid_input'],
    [{ email: 'c@example.com', password: 'short' }, 400, 'invalid_input'],
    [{ email: 'c@example.com', password: 'has a space' }, 400, 'invalid_input'],
    [{ email: 'ann@example.com', password: PASSWORD }, 409, 'email_taken'],
  ])('refuses a registration %j', async (body, status, code) => {
    await register();
    const r = await call('POST', '/v1/auth/register', { ...body, device: 'Velvix Native' });
    expect([r.status, r.body.error]).toEqual([status, code]);
    if (status === 409) expect(r.body.message).toContain('already has an account');
  });

  it('signs in with the right password only, and limits attempts', async () => {
    await register();
    const ok = await call('POST', '/v1/auth/login', { email: 'ANN@example.com', password: PASSWORD, device: 'Velvix Native' });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toEqual({ id: expect.any(Number), email: 'ann@example.com', emailVerified: false });
    const bad = await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: 'wrong-password' });
    expect([bad.status, bad.body.error]).toEqual([401, 'invalid_credentials']);
    const nobody = await call('POST', '/v1/auth/login', { email: 'zed@example.com', password: PASSWORD });
    expect(nobody.status).toBe(401);
    let last = 0;
    for (let i = 0; i < 10; i++) last = (await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: 'wrong-password' })).status;
    expect(last).toBe(429);
  });

  it('ends a session at logout, at expiry and when revoked through the hook', async () => {
    const { token } = await register();
    const second = (await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: PASSWORD })).body.token;
    const third = (await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: PASSWORD })).body.token;
    expect((await call('POST', '/v1/auth/logout', undefined, token)).status).toBe(200);
    expect((await call('GET', '/v1/me', undefined, token)).status).toBe(401);
    const { sessions } = await hook('GET', '/__test/sessions?email=ann@example.com');
    expect(sessions.map((s: any) => s.revoked)).toEqual([true, false, false]);
    await hook('POST', '/__test/sessions/revoke', { id: sessions[1].id });
    expect((await call('GET', '/v1/me', undefined, second)).status).toBe(401);
    expect((await call('GET', '/v1/me', undefined, third)).status).toBe(200);
    await hook('POST', '/__test/clock', { advanceMs: 400 * 86_400_000 });
    expect((await call('GET', '/v1/me', undefined, third)).status).toBe(401);
  });
});

describe('verification', () => {
  it('verifies with the mailed code, answers {} again once verified, and refuses a wrong code with 400', async () => {
    const { token } = await register();
    const { code } = await hook('GET', '/__test/code?email=ann@example.com');
    const wrong = await call('POST', '/v1/auth/verify-code', { code: code === '000000' ? '111111' : '000000' }, token);
    expect([wrong.status, wrong.body.error]).toEqual([400, 'invalid_code']);
    expect((await call('POST', '/v1/auth/verify-code', { code }, token)).body).toEqual({});
    expect((await call('GET', '/v1/me', undefined, token)).body.user.emailVerified).toBe(true);
    expect((await call('POST', '/v1/auth/verify-code', { code: '123' }, token)).status).toBe(200);
  });

  it('refuses an expired code and limits tries', async () => {
    const { token } = await register();
    const { code } = await hook('GET', '/__test/code?email=ann@example.com');
    await hook('POST', '/__test/clock', { advanceMs: 31 * 60_000 });
    expect((await call('POST', '/v1/auth/verify-code', { code }, token)).status).toBe(400);
    let last = 0;
    for (let i = 0; i < 10; i++) last = (await call('POST', '/v1/auth/verify-code', { code: 'abcdef' }, token)).status;
    expect(last).toBe(429);
  });

  it('resends a new code at most once per 30 seconds', async () => {
    const { token } = await register();
    expect((await call('POST', '/v1/auth/resend-verification', undefined, token)).status).toBe(200);
    expect(lines.filter((l) => l.includes('verification code'))).toHaveLength(2);
    const again = await call('POST', '/v1/auth/resend-verification', undefined, token);
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/wait/i);
    await hook('POST', '/__test/clock', { advanceMs: 31_000 });
    expect((await call('POST', '/v1/auth/resend-verification', undefined, token)).status).toBe(200);
    const newest = (await hook('GET', '/__test/code?email=ann@example.com')).code;
    expect((await call('POST', '/v1/auth/verify-code', { code: newest }, token)).status).toBe(200);
  });

  it('works for unverified users on every authorised endpoint the client calls first', async () => {
    const { token } = await register();
    expect((await call('PUT', '/v1/profiles/main', profile('Ann'), token)).status).toBe(200);
    expect((await call('GET', '/v1/sync?profile=main&since=0&limit=500', undefined, token)).status).toBe(200);
    expect((await call('POST', '/v1/sync', { profile: 'main', records: [] }, token)).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers forgot the same for unknown addresses and mails a token only for known ones', async () => {
    await register();
    expect((await call('POST', '/v1/auth/forgot', { email: 'zed@example.com' })).body).toEqual({});
    expect(lines.some((l) => l.includes('zed@example.com'))).toBe(false);
    expect((await call('POST', '/v1/auth/forgot', { email: ' ANN@example.com' })).body).toEqual({});
    const { token } = await hook('GET', '/__test/reset-token?email=ann@example.com');
    const line = lines.find((l) => l.includes('password reset'));
    expect(line).toMatch(new RegExp(`token=${token}$`));
    expect(token).toMatch(/^[A-Za-z0-9_\-.]+$/);
  });

  it('resets the password, revokes sessions, leaves the key bag alone, and takes a token once', async () => {
    const { token: session } = await register();
    const bag = { v: 1, kdf: 'pbkdf2-sha256', iter: 600000, salt: b64(randomBytes(16)), iv: b64(randomBytes(12)), wrapped: b64(randomBytes(48)) };
    await call('PUT', '/v1/keybag', { keybag: bag }, session);
    await call('POST', '/v1/auth/forgot', { email: 'ann@example.com' });
    const { token } = await hook('GET', '/__test/reset-token?email=ann@example.com');
    expect((await call('POST', '/v1/auth/reset', { token, password: 'short' })).status).toBe(400);
    expect((await call('POST', '/v1/auth/reset', { token, password: 'new-password-2' })).status).toBe(200);
    expect((await call('GET', '/v1/me', undefined, session)).status).toBe(401);
    const again = await call('POST', '/v1/auth/reset', { token, password: 'other-password-3' });
    expect([again.status, again.body.error]).toEqual([400, 'invalid_token']);
    expect((await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: PASSWORD })).status).toBe(401);
    const fresh = (await call('POST', '/v1/auth/login', { email: 'ann@example.com', password: 'new-password-2' })).body.token;
    expect((await call('GET', '/v1/keybag', undefined, fresh)).body.keybag).toEqual(bag);
  });

  it('refuses an unknown or expired reset token', async () => {
    await register();
    expect((await call('POST', '/v1/auth/reset', { token: 'nope', password: 'new-password-2' })).body.error).toBe('invalid_token');
    await call('POST', '/v1/auth/forgot', { email: 'ann@example.com' });
    const { token } = await hook('GET', '/__test/reset-token?email=ann@example.com');
    await hook('POST', '/__test/clock', { advanceMs: 61 * 60_000 });
    expect((await call('POST', '/v1/auth/reset', { token, password: 'new-password-2' })).body.error).toBe('invalid_token');
  });
});

describe('key bag', () => {
  const bag = () => ({ v: 1, kdf: 'pbkdf2-sha256', iter: 600000, salt: b64(randomBytes(16)), iv: b64(randomBytes(12)), wrapped: b64(randomBytes(48)) });

  it('stores the bag verbatim and replaces it on the next PUT', async () => {
    const { token } = await register();
    const first = bag();
    const text = `{"keybag":{"v":1,"kdf":"pbkdf2-sha256","iter":600000,"salt":"${first.salt}","iv":"${first.iv}","wrapped":"${first.wrapped}"}}`;
    expect((await call('PUT', '/v1/keybag', text, token)).body).toEqual({});
    expect((await call('GET', '/v1/keybag', undefined, token)).text).toBe(text);
    const second = bag();
    await call('PUT', '/v1/keybag', { keybag: second }, token);
    expect((await call('GET', '/v1/keybag', undefined, token)).body).toEqual({ keybag: second });
  });

  it.each([
    ['another version', { v: 2 }],
    ['another kdf', { kdf: 'scrypt' }],
    ['too few iterations', { iter: 1000 }],
    ['a short salt', { salt: b64(randomBytes(8)) }],
    ['a padded iv', { iv: `${b64(randomBytes(12))}=` }],
    ['a short wrapped key', { wrapped: b64(randomBytes(32)) }],
  ])('refuses a bag with %s', async (_name, change) => {
    const { token } = await register();
    const r = await call('PUT', '/v1/keybag', { keybag: { ...bag(), ...change } }, token);
    expect([r.status, r.body.error]).toEqual([400, 'malformed']);
    expect((await call('GET', '/v1/keybag', undefined, token)).body).toEqual({ keybag: null });
  });
});

describe('device links', () => {
  async function newDevice() {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const pub = b64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    const poll = b64(randomBytes(24));
    return { pair, pub, poll };
  }

  it('relays a sealed data key to the polling device with a new token for the same user, then forgets the link', async () => {
    const { token, user } = await register();
    const dev = await newDevice();
    const start = await call('POST', '/v1/link/start', { pub: dev.pub, poll: dev.poll });
    expect(start.body).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), expiresIn: 600 });
    const { code } = start.body;
    expect((await call('POST', '/v1/link/poll', { code, poll: dev.poll })).body).toEqual({ status: 'pending' });
    expect((await call('GET', `/v1/link/${code}`, undefined, token)).body).toEqual({ pub: dev.pub, expiresIn: 600 });
    const page = await fetch(`${svc.url}/link?c=${code}`);
    expect(await page.text()).toContain(code);
    const dek = randomBytes(32);
    await hook('POST', '/__test/approve', { code, token, dek: b64(dek) });
    const wrongPoll = await call('POST', '/v1/link/poll', { code, poll: b64(randomBytes(24)) });
    expect(wrongPoll.status).toBe(404);
    const done = await call('POST', '/v1/link/poll', { code, poll: dev.poll });
    expect(done.body).toMatchObject({ status: 'approved', user: { id: user.id, email: 'ann@example.com' } });
    expect(done.body.token).not.toBe(token);
    expect(await openLinkBundle(dev.pair.privateKey, code, done.body.bundle)).toEqual(dek);
    expect((await call('GET', '/v1/me', undefined, done.body.token)).body.user.id).toBe(user.id);
    expect((await call('POST', '/v1/link/poll', { code, poll: dev.poll })).status).toBe(404);
  });

  it('answers 410 for an expired link and 400 for a bad key', async () => {
    const dev = await newDevice();
    const { code } = (await call('POST', '/v1/link/start', { pub: dev.pub, poll: dev.poll })).body;
    await hook('POST', '/__test/clock', { advanceMs: 601_000 });
    expect((await call('POST', '/v1/link/poll', { code, poll: dev.poll })).status).toBe(410);
    expect((await call('POST', '/v1/link/start', { pub: b64(randomBytes(33)), poll: dev.poll })).status).toBe(400);
  });

  it('approves through the API with a bundle and refuses a malformed one', async () => {
    const { token } = await register();
    const dev = await newDevice();
    const { code } = (await call('POST', '/v1/link/start', { pub: dev.pub, poll: dev.poll })).body;
    expect((await call('POST', `/v1/link/${code}/approve`, { bundle: { epk: 'x', iv: 'y', ct: 'z' } }, token)).status).toBe(400);
    const bundle = { epk: b64(randomBytes(65)), iv: b64(randomBytes(12)), ct: b64(randomBytes(48)) };
    expect((await call('POST', `/v1/link/${code}/approve`, { bundle }, token)).status).toBe(200);
    expect((await call('POST', '/v1/link/poll', { code, poll: dev.poll })).body.bundle).toEqual(bundle);
  });
});

describe('profiles', () => {
  it('upserts with the server time, lists in creation order, deletes, and lets a deleted id be created again', async () => {
    const { token } = await register();
    await hook('POST', '/__test/clock', { now: 1_800_000_000_000 });
    const put = await call('PUT', '/v1/profiles/main', profile('Ann'), token);
    expect(put.body.profile).toEqual({ id: 'main', ...profile('Ann'), updatedAt: expect.any(Number) });
    expect(put.body.profile.updatedAt).toBeGreaterThanOrEqual(1_800_000_000_000);
    await call('PUT', '/v1/profiles/p_0123abcd', { ...profile('Kid'), kids: true, linkedTo: 'main' }, token);
    await call('PUT', '/v1/profiles/main', profile('Ann B'), token);
    const list = (await call('GET', '/v1/profiles', undefined, token)).body.profiles;
    expect(list.map((p: any) => [p.id, p.name, p.kids, p.linkedTo])).toEqual([
      ['main', 'Ann B', false, null],
      ['p_0123abcd', 'Kid', true, 'main'],
    ]);
    expect((await call('DELETE', '/v1/profiles/p_0123abcd', undefined, token)).body).toEqual({});
    const again = await call('DELETE', '/v1/profiles/p_0123abcd', undefined, token);
    expect([again.status, again.body.error]).toEqual([404, 'unknown_profile']);
    expect((await call('PUT', '/v1/profiles/p_0123abcd', profile('Kid'), token)).status).toBe(200);
  });

  it('refuses a seventh profile, bad ids and bad bodies', async () => {
    const { token } = await register();
    for (let i = 0; i < 6; i++) expect((await call('PUT', `/v1/profiles/p_0000000${i}`, profile(`P${i}`), token)).status).toBe(200);
    const seventh = await call('PUT', '/v1/profiles/main', profile('Seven'), token);
    expect([seventh.status, seventh.body.error]).toEqual([409, 'profile_limit']);
    expect((await call('PUT', '/v1/profiles/p_00000000', profile('Still editable'), token)).status).toBe(200);
    expect((await call('PUT', '/v1/profiles/p_XYZ', profile('Bad'), token)).status).toBe(400);
    expect((await call('PUT', '/v1/profiles/p_00000001', { name: 'No kids flag', color: '#000000', avatar: '' }, token)).status).toBe(400);
  });

  it('keeps one account from seeing another account\'s profiles', async () => {
    const a = await register();
    const b = await register('bob@example.com');
    await call('PUT', '/v1/profiles/main', profile('Ann'), a.token);
    expect((await call('GET', '/v1/profiles', undefined, b.token)).body.profiles).toEqual([]);
    expect((await call('GET', '/v1/sync?profile=main', undefined, b.token)).status).toBe(404);
  });
});

describe('sync', () => {
  async function withProfile() {
    const { token } = await register();
    await call('PUT', '/v1/profiles/main', profile('Ann'), token);
    return token;
  }
  const rec = (key: string, updatedAt: number, value: unknown = { v: key }) => ({ type: 'library', key, value, updatedAt });
  const pull = async (token: string, since: number, limit = 500) =>
    (await call('GET', `/v1/sync?profile=main&since=${since}&limit=${limit}`, undefined, token)).body;

  it('answers 404 unknown_profile for a profile the account does not hold, on pull and push', async () => {
    const { token } = await register();
    expect((await call('GET', '/v1/sync?profile=main&since=0&limit=10', undefined, token)).body.error).toBe('unknown_profile');
    expect((await call('POST', '/v1/sync', { profile: 'main', records: [] }, token)).body.error).toBe('unknown_profile');
  });

  it('stores values verbatim: a pushed record pulls back as it was written', async () => {
    const token = await withProfile();
    const text = '{"profile":"main","records":[{"type":"progress","key":"tt1|1:2","value":{"pos":12.5,"dur":1.0,"big":12345678901234567890,"e":1e3},"updatedAt":1700000000000}]}';
    expect((await call('POST', '/v1/sync', text, token)).text).toBe('{"stale":[]}');
    const r = await call('GET', '/v1/sync?profile=main&since=0&limit=500', undefined, token);
    expect(r.text).toBe(
      '{"records":[{"type":"progress","key":"tt1|1:2","value":{"pos":12.5,"dur":1.0,"big":12345678901234567890,"e":1e3},"updatedAt":1700000000000}],"seq":1,"more":false}',
    );
  });

  it('takes newer and equal writes, answers older ones stale with the stored version once, and keeps tombstones', async () => {
    const token = await withProfile();
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('a', 100), rec('b', 100)] }, token);
    const r = await call(
      'POST',
      '/v1/sync',
      { profile: 'main', records: [rec('a', 50, { old: true }), rec('a', 40), rec('b', 100, { same: true }), { type: 'library', key: 'c', deleted: true, updatedAt: 90 }] },
      token,
    );
    expect(r.body.stale).toEqual([rec('a', 100)]);
    const all = await pull(token, 0);
    expect(all.records).toEqual([rec('a', 100), rec('b', 100, { same: true }), { type: 'library', key: 'c', deleted: true, updatedAt: 90 }]);
    expect(all.seq).toBe(4);
    const staleTomb = await call('POST', '/v1/sync', { profile: 'main', records: [rec('c', 10)] }, token);
    expect(staleTomb.body.stale).toEqual([{ type: 'library', key: 'c', deleted: true, updatedAt: 90 }]);
  });

  it('pages in seq order without skipping, each key once in its latest version', async () => {
    const token = await withProfile();
    const records = Array.from({ length: 25 }, (_, i) => rec(`k${i}`, 1000 + i));
    await call('POST', '/v1/sync', { profile: 'main', records }, token);
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('k3', 5000, { v: 'new' })] }, token);
    const seen: any[] = [];
    let since = 0;
    for (let page = 0; page < 10; page++) {
      const p = await pull(token, since, 10);
      seen.push(...p.records);
      expect(p.seq).toBeGreaterThan(since);
      since = p.seq;
      if (!p.more) break;
    }
    expect(seen).toHaveLength(25);
    expect(seen.at(-1)).toEqual(rec('k3', 5000, { v: 'new' }));
    expect(new Set(seen.map((r) => r.key)).size).toBe(25);
    const empty = await pull(token, since, 10);
    expect(empty).toEqual({ records: [], seq: since, more: false });
  });

  it('caps a page at 500 and refuses more than 500 records in a push', async () => {
    const token = await withProfile();
    const many = Array.from({ length: 500 }, (_, i) => rec(`k${i}`, 1));
    await call('POST', '/v1/sync', { profile: 'main', records: many }, token);
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('last', 1)] }, token);
    const p = await pull(token, 0, 9999);
    expect([p.records.length, p.more]).toEqual([500, true]);
    const tooMany = await call('POST', '/v1/sync', { profile: 'main', records: [...many, rec('x', 1)] }, token);
    expect(tooMany.status).toBe(413);
  });

  it.each([
    ['an unknown type', { type: 'other', key: 'k', value: {}, updatedAt: 1 }],
    ['a value that is not an object', { type: 'setting', key: 'k', value: 3, updatedAt: 1 }],
    ['a fractional updatedAt', { type: 'setting', key: 'k', value: {}, updatedAt: 1.5 }],
  ])('refuses a batch holding %s and stores none of it', async (_name, bad) => {
    const token = await withProfile();
    const r = await call('POST', '/v1/sync', { profile: 'main', records: [rec('ok', 1), bad] }, token);
    expect(r.status).toBe(400);
    expect((await pull(token, 0)).records).toEqual([]);
  });

  it('deleting a profile deletes its records, and a re-created profile does not hand out old cursors', async () => {
    const token = await withProfile();
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('a', 1), rec('b', 1)] }, token);
    await call('DELETE', '/v1/profiles/main', undefined, token);
    await call('PUT', '/v1/profiles/main', profile('Again'), token);
    const empty = await pull(token, 0);
    expect(empty.records).toEqual([]);
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('c', 1)] }, token);
    // A device still holding cursor 2 from before sees the new record.
    expect((await pull(token, 2)).records).toEqual([rec('c', 1)]);
  });

  it('follows the forced "more" and forced stale hooks', async () => {
    const token = await withProfile();
    await call('POST', '/v1/sync', { profile: 'main', records: [rec('a', 1)] }, token);
    await hook('POST', '/__test/more', { on: true });
    expect((await pull(token, 1)).more).toBe(true);
    await hook('POST', '/__test/more', { on: false });
    await hook('POST', '/__test/stale', { profile: 'main', records: [{ type: 'library', key: 'a' }] });
    const forced = await call('POST', '/v1/sync', { profile: 'main', records: [rec('a', 9)] }, token);
    expect(forced.body.stale).toEqual([rec('a', 1)]);
    expect((await call('POST', '/v1/sync', { profile: 'main', records: [rec('a', 9)] }, token)).body.stale).toEqual([]);
  });

  it('takes a 1 MB batch of sealed secrets', async () => {
    const token = await withProfile();
    const ct = 'A'.repeat(310_000);
    const records = [1, 2, 3].map((i) => ({ type: 'secret', key: `photo${i}`, value: { s: { v: 1, iv: 'AAAAAAAAAAAAAAAA', ct } }, updatedAt: i }));
    expect((await call('POST', '/v1/sync', { profile: 'main', records }, token)).body).toEqual({ stale: [] });
  });
});

describe('faults and look-ups', () => {
  it.each([
    ['redirect', 302, ''],
    ['empty', 200, ''],
    ['nonObject', 200, '[1,2,3]'],
    ['status', 500, '{}'],
  ])('answers a %s fault once, then normally', async (kind, status, text) => {
    await hook('POST', '/__test/fault', { route: 'POST /v1/auth/forgot', kind });
    const r = await call('POST', '/v1/auth/forgot', { email: 'a@example.com' });
    expect([r.status, r.text]).toEqual([status, text]);
    expect((await call('POST', '/v1/auth/forgot', { email: 'a@example.com' })).status).toBe(200);
  });

  it('drops the connection on a drop fault and holds the head back on a delay fault', async () => {
    await hook('POST', '/__test/fault', { route: 'GET /v1/*', kind: 'drop' });
    await expect(fetch(`${svc.url}/v1/me`)).rejects.toThrow();
    await hook('POST', '/__test/fault', { route: 'GET /v1/me', kind: 'delay', delayMs: 60_000 });
    const { TestHooks } = await import('./test_hooks');
    const faulted = vi.spyOn(TestHooks.prototype, 'applyFault');
    const abort = new AbortController();
    let answered = false;
    const held = fetch(`${svc.url}/v1/me`, { signal: abort.signal }).then(
      () => (answered = true),
      () => undefined,
    );
    try {
      await vi.waitFor(() => expect(faulted.mock.calls.some(([method, path]) => method === 'GET' && path === '/v1/me')).toBe(true));
      // The held request has reached the service; other calls are answered while it waits.
      expect((await call('GET', '/v1/nothing')).status).toBe(404);
      expect(answered).toBe(false);
    } finally {
      abort.abort();
      faulted.mockRestore();
    }
    await held;
    expect(answered).toBe(false);
    // The fault was taken once: the next request is answered as usual.
    expect((await fetch(`${svc.url}/v1/me`)).status).toBe(401);
  });

  it('answers look-ups from what it holds, and "none" for what it does not know', async () => {
    expect(await call('GET', '/imdb/title/tt0111161')).toMatchObject({ status: 200, body: { none: true, episodes: [] } });
    await hook('POST', '/__test/lookup', { path: '/imdb/title/tt0111161', body: { rating: 9.3 } });
    expect((await call('GET', '/imdb/title/tt0111161')).body).toEqual({ rating: 9.3 });
    await hook('POST', '/__test/rating', { kind: 'series', id: 'tt0903747', body: { rating: 9.5, episodes: [{ s: 1, e: 1, rating: 9 }] } });
    expect((await call('GET', '/imdb/series/tt0903747')).body).toEqual({ rating: 9.5, episodes: [{ s: 1, e: 1, rating: 9 }] });
    expect((await call('GET', '/imdb/title/tt0903747')).body).toEqual({ none: true, episodes: [] });
  });

  it('answers artwork per id, in whatever order and batch the ids come', async () => {
    await hook('POST', '/__test/art', { answers: { 'movie:550': { poster: '/p.jpg', title: 'Fight Club' }, 'tv:tt0903747': { poster: '/b.jpg' } } });
    for (const ids of ['movie:550,tv:1396,tv:tt0903747', 'tv:tt0903747,movie:550']) {
      expect(await call('GET', `/imdb/art?ids=${ids}`)).toMatchObject({
        status: 200,
        body: Object.fromEntries(
          ids.split(',').map((id) => [id, { 'movie:550': { poster: '/p.jpg', title: 'Fight Club' }, 'tv:tt0903747': { poster: '/b.jpg' } }[id] ?? { none: true }]),
        ),
      });
    }
  });

  it.each([
    ['no ids', '/imdb/art?ids='],
    ['41 ids', `/imdb/art?ids=${Array.from({ length: 41 }, (_, i) => `movie:${i}`).join(',')}`],
    ['an id of another form', '/imdb/art?ids=movie:550,book:1'],
  ])('refuses an artwork look-up with %s', async (_name, path) => {
    expect((await call('GET', path)).status).toBe(400);
  });

  it('answers 404 for a path under /imdb/ that is no look-up', async () => {
    expect((await call('GET', '/imdb/title/nm0000001')).status).toBe(404);
  });
});

describe('the link page', () => {
  it('approves a code in the browser: the script signs in, opens the key bag and seals the data key to the device', async () => {
    const { NativeVault } = await import('../../account/vault');
    const { linkPageScript } = await import('./link_page');
    const { token } = await register();
    const { dek, keybag } = await NativeVault.createKeybag(PASSWORD);
    await call('PUT', '/v1/keybag', { keybag }, token);
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const pub = b64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    const poll = b64(randomBytes(24));
    const { code } = (await call('POST', '/v1/link/start', { pub, poll })).body;

    const page = await fetch(`${svc.url}/link?c=${code.toLowerCase()}`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain(`<strong id="code">${code}</strong>`);
    const script = await (await fetch(`${svc.url}/link.js`)).text();
    expect(script).toBe(linkPageScript());
    // Run the page's own function text, as the browser would, without any module around it.
    const approve = new Function(`${script.slice(0, script.indexOf('document.'))} return approveLinkInBrowser;`)();
    await expect(approve({ baseUrl: svc.url, code, email: 'ann@example.com', password: 'wrong-password', fetch })).rejects.toThrow();
    await approve({ baseUrl: svc.url, code, email: 'ann@example.com', password: PASSWORD, fetch });
    const done = (await call('POST', '/v1/link/poll', { code, poll })).body;
    expect(done.status).toBe('approved');
    expect(b64(await openLinkBundle(pair.privateKey, code, done.bundle))).toBe(dek);
    const { sessions } = await hook('GET', '/__test/sessions?email=ann@example.com');
    expect(sessions.filter((s: any) => s.device === 'Link page').every((s: any) => s.revoked)).toBe(true);
  });
});

/** A request from another client of the service: a connection from another loopback address. */
function callFrom(localAddress: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(svc.url + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method, localAddress, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: unknown = {};
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: new Headers(res.headers as Record<string, string>) });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const signIn = (from: string, email: string, password: string) => callFrom(from, 'POST', '/v1/auth/login', { email, password, device: 'Velvix Native' });
const STRANGER = '127.0.0.1';
const OWNER = '127.0.0.2';

describe('limits that no stranger can fill', () => {
  // Back-offs are told in the service's time: stopped, so that however slowly a busy machine hashes, a
  // wait runs out only when a test moves the clock on.
  beforeEach(async () => {
    await hook('POST', '/__test/clock', { frozen: true });
  });

  it("a stranger's wrong passwords back that stranger off, never the right password from elsewhere", async () => {
    await register();
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signIn(STRANGER, 'ann@example.com', 'wrong-password')).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.at(-1)).toBe(429);
    expect((await signIn(OWNER, 'ann@example.com', PASSWORD)).status).toBe(200);
    // The stranger waits, then is heard again: a back-off, not a lock-out.
    const waiting = await signIn(STRANGER, 'ann@example.com', PASSWORD);
    expect([waiting.status, waiting.body.message]).toEqual([429, expect.stringMatching(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/)]);
    await hook('POST', '/__test/clock', { advanceMs: 10_000 });
    expect((await signIn(STRANGER, 'ann@example.com', PASSWORD)).status).toBe(200);
  });

  it('failed sign-ins for made-up addresses slow their client down, and nobody else', async () => {
    await register();
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) statuses.push((await signIn(STRANGER, `made-up-${i}@example.com`, 'wrong-password')).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
    expect((await signIn(OWNER, 'ann@example.com', PASSWORD)).status).toBe(200);
  }, 120_000);

  /** The device cookie the service set on an answer. */
  const deviceCookie = (a: Answer) => /velvix_device=([^;]+)/.exec(a.headers.get('set-cookie') ?? '')?.[1] ?? '';

  it.each([
    ['five wrong passwords for the account', (i: number) => (i < 5 ? 'ann@example.com' : '')],
    ['thirty failures on made-up addresses', (i: number) => (i < 30 ? `made-up-${i}@example.com` : '')],
  ])('a device that signed in before is not locked out by %s from its own address', async (_label, target) => {
    const first = await register();
    const signUp = await signIn(STRANGER, 'ann@example.com', PASSWORD);
    const cookie = deviceCookie(signUp);
    expect(cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await call('POST', '/v1/auth/logout', undefined, first.token);
    for (let i = 0; target(i) !== ''; i++) await signIn(STRANGER, target(i), 'wrong-password');
    // The stranger, on the same address, is backed off...
    expect((await signIn(STRANGER, 'ann@example.com', PASSWORD)).status).toBe(429);
    // ...the device with its cookie is not, and keeps its cookie.
    const back = await callFrom(STRANGER, 'POST', '/v1/auth/login', { email: 'ann@example.com', password: PASSWORD }, { Cookie: `velvix_device=${cookie}` });
    expect(back.status).toBe(200);
    expect(deviceCookie(back)).toBe(cookie);
  }, 120_000);

  it("a device's cookie counts only for accounts it signed in to, and its own wrong tries back it off", async () => {
    await register('bob@example.com');
    await register();
    const cookie = deviceCookie(await signIn(STRANGER, 'bob@example.com', PASSWORD));
    const withCookie = (email: string, password: string) =>
      callFrom(STRANGER, 'POST', '/v1/auth/login', { email, password }, { Cookie: `other=1; velvix_device=${cookie}` });
    for (let i = 0; i < 5; i++) await signIn(STRANGER, 'ann@example.com', 'wrong-password');
    expect((await withCookie('ann@example.com', PASSWORD)).status).toBe(429);
    const own: number[] = [];
    for (let i = 0; i < 7; i++) own.push((await withCookie('bob@example.com', 'wrong-password')).status);
    expect(own).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect((await signIn(OWNER, 'bob@example.com', PASSWORD)).status).toBe(200);
  });

  it('limits new accounts per client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await callFrom(STRANGER, 'POST', '/v1/auth/register', { email: `new${i}@example.com`, password: PASSWORD })).status);
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    expect((await callFrom(OWNER, 'POST', '/v1/auth/register', { email: 'own@example.com', password: PASSWORD })).status).toBe(200);
  });

  it('checks a reset token before it hashes the new password', async () => {
    const { hashPassword } = await import('./credentials');
    vi.mocked(hashPassword).mockClear();
    for (let i = 0; i < 5; i++) {
      const r = await call('POST', '/v1/auth/reset', { token: `made-up-${i}`, password: 'new-password-2' });
      expect([r.status, r.body.error]).toEqual([400, 'invalid_token']);
    }
    expect(hashPassword).not.toHaveBeenCalled();
  });
});

describe('work without a token, and crowds of sign-ins', () => {
  it.each([
    ['POST', '/v1/sync'],
    ['PUT', '/v1/keybag'],
    ['PUT', '/v1/profiles/main'],
    ['POST', '/v1/auth/verify-code'],
  ])('answers %s %s without a valid token 401 before reading what it sends', async (method, path) => {
    // Not JSON at all: a service that read the body first would answer 400.
    const junk = '{' + 'x'.repeat(3_900_000);
    expect((await call(method, path, junk)).status).toBe(401);
    expect((await call(method, path, junk, 'not-a-token')).status).toBe(401);
    const { token } = await register();
    expect((await call(method, path, junk, token)).status).toBe(400);
  });

  it('hashes a few passwords at a time, tells callers past the waiting line that it is busy, and answers others meanwhile', { timeout: 180_000 }, async () => {
    const { hashingLoad, HASHES_AT_ONCE, HASHES_WAITING } = await import('./credentials');
    const { token } = await register();
    let most = 0;
    let mostRunning = 0;
    const answers: Answer[] = [];
    const crowd = Array.from({ length: 300 }, (_, i) =>
      signIn(`127.0.${1 + (i >> 7)}.${2 + (i & 127)}`, `someone-${i}@example.com`, 'wrong-password').then((a) => {
        const load = hashingLoad();
        most = Math.max(most, load.running + load.waiting);
        mostRunning = Math.max(mostRunning, load.running);
        answers.push(a);
      }),
    );
    await expect.poll(() => hashingLoad().admitted, { timeout: 60_000 }).toBe(HASHES_AT_ONCE + HASHES_WAITING);
    expect((await call('GET', '/v1/me', undefined, token)).status).toBe(200);
    await Promise.all(crowd);
    expect(most).toBeLessThanOrEqual(HASHES_AT_ONCE + HASHES_WAITING);
    expect(mostRunning).toBeLessThanOrEqual(HASHES_AT_ONCE);
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(HASHES_AT_ONCE + HASHES_WAITING);
    expect(answers.filter((a) => a.status !== 401).map((a) => [a.status, a.body])).toContainEqual([
      503,
      { error: 'busy', message: 'The account server is busy. Try again in a moment.' },
    ]);
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
  });
});

describe('other web pages', () => {
  const users = async () => ((await hook('GET', '/__test/dump')).tables.users as unknown[]).length;

  it.each([
    ['a text/plain body, as a form or a beacon sends it', { 'Content-Type': 'text/plain' }, 415],
    ['a body without a type', { 'Content-Type': '' }, 415],
    ['another origin', { Origin: 'http://evil.example' }, 403],
    ['a page of the app host on another port', { Origin: 'http://127.0.0.1:1' }, 403],
  ])('cannot make an account with %s', async (_n, headers, status) => {
    const r = await callFrom(STRANGER, 'POST', '/v1/auth/register', JSON.stringify({ email: 'victim@example.com', password: PASSWORD }), headers);
    expect(r.status).toBe(status);
    expect(await users()).toBe(0);
  });

  it('cannot lock anyone out, nor start a link or a reset', async () => {
    await register();
    const foreign = { Origin: 'https://evil.example' };
    for (let i = 0; i < 40; i++) expect((await callFrom(OWNER, 'POST', '/v1/auth/login', { email: 'ann@example.com', password: 'wrong-password' }, foreign)).status).toBe(403);
    expect((await callFrom(OWNER, 'POST', '/v1/auth/forgot', { email: 'ann@example.com' }, foreign)).status).toBe(403);
    expect((await callFrom(OWNER, 'POST', '/v1/link/start', { pub: 'x', poll: 'y' }, foreign)).status).toBe(403);
    expect(lines.some((l) => l.includes('password reset'))).toBe(false);
    expect((await signIn(OWNER, 'ann@example.com', PASSWORD)).status).toBe(200);
  });

  it("answers the service's own pages", async () => {
    await register();
    const own = await callFrom(OWNER, 'POST', '/v1/auth/login', { email: 'ann@example.com', password: PASSWORD }, { Origin: svc.url });
    expect(own.status).toBe(200);
  });
});

describe('the link page, framed and dated', () => {
  it('may not be framed and says when the code was asked for', async () => {
    const pub = b64(new Uint8Array([4, ...randomBytes(64)]));
    await hook('POST', '/__test/clock', { now: Date.UTC(2026, 4, 17, 9, 41, 30) });
    const { code } = (await call('POST', '/v1/link/start', { pub, poll: b64(randomBytes(24)) })).body;
    const page = await fetch(`${svc.url}/link?c=${code}`);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await page.text();
    expect(html).toMatch(/<time id="requested-at" datetime="2026-05-17T09:41:3\d\.\d{3}Z">2026-05-17 at 09:41 UTC<\/time>/);
    const unknown = await (await fetch(`${svc.url}/link?c=NOSUCH`)).text();
    expect(unknown).toContain('This code is not known or has expired.');
  });
});

describe('bounds', () => {
  it.each([
    ['a list', '['.repeat(5000) + ']'.repeat(5000)],
    ['an object', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['a record value', `{"profile":"main","records":[{"type":"setting","key":"k","updatedAt":1,"value":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]}`],
  ])('answers JSON nested 5,000 deep in %s with 400', async (_n, body) => {
    const { token } = await register();
    const r = await call('POST', '/v1/sync', body, token);
    expect([r.status, r.body.error, r.body.message]).toEqual([400, 'invalid_input', 'The request is nested too deeply.']);
  });

  it("refuses pushes past the account's storage bound with a clear error, and still takes deletions", async () => {
    const small = await startAccountService({ dbPath: ':memory:', log: () => {}, maxAccountBytes: 64 * 1024 });
    try {
      const at = (method: string, path: string, body?: unknown, token?: string) =>
        fetch(small.url + path, {
          method,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
      const { token } = (await at('POST', '/v1/auth/register', { email: 'ann@example.com', password: PASSWORD })).body;
      await at('PUT', '/v1/profiles/main', profile('Ann'), token);
      const record = (i: number) => ({ type: 'library', key: `tt${i}`, value: { note: 'x'.repeat(10_000) }, updatedAt: 1 });
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await at('POST', '/v1/sync', { profile: 'main', records: [record(i)] }, token)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 507, 507]);
      const full = await at('POST', '/v1/sync', { profile: 'main', records: [record(9)] }, token);
      expect(full.body).toEqual({ error: 'storage_full', message: expect.stringContaining("This account's synced data has reached its limit of 64 KB.") });
      const pulled = await at('GET', '/v1/sync?profile=main&since=0', undefined, token);
      expect(pulled.body.records).toHaveLength(6);
      expect((await at('POST', '/v1/sync', { profile: 'main', records: [{ type: 'library', key: 'tt0', deleted: true, updatedAt: 2 }] }, token)).status).toBe(200);
      expect((await at('POST', '/v1/sync', { profile: 'main', records: [record(6)] }, token)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('bounds what all accounts keep together, however many addresses they sign up from', async () => {
    const small = await startAccountService({ dbPath: ':memory:', log: () => {}, maxServiceBytes: 120 * 1024 });
    try {
      const from = (address: string, method: string, path: string, body?: unknown, token?: string) =>
        new Promise<{ status: number; body: any }>((resolve, reject) => {
          const u = new URL(small.url + path);
          const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
          const req = httpRequest({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method, localAddress: address, headers }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
          });
          req.on('error', reject);
          req.end(body === undefined ? undefined : JSON.stringify(body));
        });
      const record = (i: number) => ({ type: 'library', key: `tt${i}`, value: { note: 'x'.repeat(10_000) }, updatedAt: 1 });
      const statuses: number[][] = [];
      const tokens: string[] = [];
      for (let a = 0; a < 3; a++) {
        const address = `127.0.9.${a + 2}`;
        const { token } = (await from(address, 'POST', '/v1/auth/register', { email: `user${a}@example.com`, password: PASSWORD })).body;
        tokens.push(token);
        await from(address, 'PUT', '/v1/profiles/main', profile('Main'), token);
        const mine: number[] = [];
        for (let i = 0; i < 5; i++) mine.push((await from(address, 'POST', '/v1/sync', { profile: 'main', records: [record(i)] }, token)).status);
        statuses.push(mine);
      }
      expect(statuses).toEqual([
        [200, 200, 200, 200, 200],
        [200, 200, 200, 200, 200],
        [200, 200, 507, 507, 507],
      ]);
      const full = await from('127.0.9.4', 'POST', '/v1/sync', { profile: 'main', records: [record(7)] }, tokens[2]);
      expect(full.body).toEqual({ error: 'storage_full', message: "The account server's storage is full. Remove saved titles or settings you no longer need, then try again." });
      // Room that one account gives back is there for another.
      expect((await from('127.0.9.2', 'DELETE', '/v1/profiles/main', undefined, tokens[0])).status).toBe(200);
      expect((await from('127.0.9.4', 'POST', '/v1/sync', { profile: 'main', records: [record(7)] }, tokens[2])).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  // Sixty sign-ins, each a password hash: a busy machine takes its time.
  it('bounds the accounts it holds, and the sessions and devices each account keeps', { timeout: 180_000 }, async () => {
    const few = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => {}, maxAccounts: 2 });
    try {
      const post = (path: string, body: unknown) =>
        fetch(few.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (res) => ({
          status: res.status,
          body: (await res.json()) as any,
        }));
      expect((await post('/v1/auth/register', { email: 'a@example.com', password: PASSWORD })).status).toBe(200);
      expect((await post('/v1/auth/register', { email: 'b@example.com', password: PASSWORD })).status).toBe(200);
      const third = await post('/v1/auth/register', { email: 'c@example.com', password: PASSWORD });
      expect([third.status, third.body]).toEqual([507, { error: 'service_full', message: 'The account server cannot take any more accounts.' }]);
      let last = '';
      for (let i = 0; i < 60; i++) last = (await post('/v1/auth/login', { email: 'a@example.com', password: PASSWORD })).body.token;
      const dump = (await (await fetch(`${few.url}/__test/dump`)).json()) as { tables: { sessions: unknown[]; devices: unknown[] } };
      expect(dump.tables.sessions.length).toBeLessThanOrEqual(51);
      expect(dump.tables.devices.length).toBeLessThanOrEqual(51);
      const me = await fetch(`${few.url}/v1/me`, { headers: { Authorization: `Bearer ${last}` } });
      expect(me.status).toBe(200);
    } finally {
      await few.close();
    }
  });
});
