/*
 * Tests the account object against a running test server, from single requests up to sign-in,
 * stored records and races while loading. Each test takes a device from the shared AccountWorld
 * and lets world.use build an account on it, which also reads whatever record the device already
 * holds. world.fault spoils the answer of one route, and world.hook reaches the server's test
 * routes to list or revoke sessions. Several tests use two devices, because the server's accounts
 * outlive a device but not the reset between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../common/app_log';
import { FakeClock } from '../platform/fake_clock';
import { platform } from '../platform/index';
import { ACCOUNT_KEY, CONNECTION_ERROR, NativeAccountException } from './account';
import { errorText } from './account_exception';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
// The reset lets every test sign up the same address afresh.
beforeEach(() => world.reset());

const EMAIL = 'ann@example.com';

/**
 * Makes a new device and signs up on it. Tests that need a second, clean device call this only so
 * that the account exists on the server. A FakeClock passed in puts the request time limits under
 * the test's control.
 */
async function signedIn(clock?: FakeClock) {
  const tp = await world.device({ clock });
  const account = await world.use(tp);
  await account.signUp(EMAIL, PASSWORD);
  return { tp, account };
}

describe('the request routine', () => {
  it.each([
    ['an empty body', 'empty'],
    ['a body that is no object', 'nonObject'],
  ])('reads a 2xx answer with %s as {}', async (_name, kind) => {
    const { account } = await signedIn();
    await world.fault('GET /v1/me', kind);
    expect(await account._call('GET', '/v1/me')).toEqual({});
  });

  it('does not follow a 302 and reads it as an error of its status', async () => {
    const { account } = await signedIn();
    await world.fault('GET /v1/me', 'redirect');
    const err = await account._call('GET', '/v1/me').catch((e) => e);
    expect(err).toBeInstanceOf(NativeAccountException);
    // String(err) equals the bare message, with no class name in front, so the error can be shown
    // as it is.
    expect([err.message, err.status, err.code, String(err)]).toEqual(['The account server answered 302.', 302, '', 'The account server answered 302.']);
    // An error status other than 401 leaves the session alone.
    expect(account.signedIn).toBe(true);
  });

  it("shows an error answer's message and code, and logs its first 160 characters only", async () => {
    const { account } = await signedIn();
    // 19 characters and 300 more make 319: the error must carry them all, the log line only 160.
    const message = `Down for a moment. ${'x'.repeat(300)}`;
    await world.fault('GET /v1/me', 'status', { status: 503, body: { error: 'maintenance', message } });
    const err = await account._call('GET', '/v1/me').catch((e) => e);
    expect([err.message, err.status, err.code]).toEqual([message, 503, 'maintenance']);
    const line = AppLog.lines.findLast((l) => l.includes('ACCOUNT GET /v1/me -> 503'))!;
    // The marker is 7 characters long, so what is left is the logged detail alone.
    const detail = line.slice(line.indexOf('-> 503 ') + 7);
    expect(detail).toHaveLength(160);
    // Answers that succeed are logged without their JSON body; the sign-up's own answer is among
    // those checked.
    expect(AppLog.lines.some((l) => l.includes('-> 200 {'))).toBe(false);
  });

  it('gives the connection message when the answer head takes longer than 25 seconds', async () => {
    const clock = new FakeClock();
    const { account } = await signedIn(clock);
    await world.fault('GET /v1/me', 'delay', { delayMs: 60_000 });
    let settled = false;
    const call = account._call('GET', '/v1/me').finally(() => (settled = true));
    // The call rejects while the clock is being advanced, before any expect listens to it. This
    // empty handler keeps Node from reporting an unhandled rejection.
    call.catch(() => {});
    // A real pause: the request travels over a real connection and must be under way, its limit
    // set on the fake clock, before that clock moves.
    await new Promise((r) => setTimeout(r, 200));
    await clock.advanceAsync(24_000);
    expect(settled).toBe(false);
    // 24,000 + 1,001 makes 25,001 ms, just past the limit, while the check at 24,000 shows that
    // the call does not give up early.
    await clock.advanceAsync(1_001);
    await expect(call).rejects.toThrow(CONNECTION_ERROR);
    expect(account.signedIn).toBe(true);
  });

  it('gives the connection message when the body takes longer than a further 25 seconds', async () => {
    const clock = new FakeClock();
    const { account } = await signedIn(clock);
    await world.fault('GET /v1/me', 'slowBody', { delayMs: 60_000 });
    const call = account._call('GET', '/v1/me');
    call.catch(() => {});
    await new Promise((r) => setTimeout(r, 200));
    // The head has arrived during the real pause, when the fake clock stood still, so this one
    // step runs out the limit for the body.
    await clock.advanceAsync(25_001);
    await expect(call).rejects.toThrow(CONNECTION_ERROR);
  });

  it('gives the connection message for a dropped connection, and changes nothing', async () => {
    const { account } = await signedIn();
    await world.fault('GET /v1/me', 'drop');
    const err = await account.refreshMe().catch((e) => e);
    // A lost connection is not the server's answer, so it keeps its own error type; errorText
    // turns it into the message for the user.
    expect(err).not.toBeInstanceOf(NativeAccountException);
    expect(errorText(err)).toBe(CONNECTION_ERROR);
    expect([account.signedIn, account.status]).toEqual([true, 'idle']);
  });

  it('ends only the session on a 401 to an authorised call; the caller still gets the error', async () => {
    const { account } = await signedIn();
    // Copied before the session ends, to compare with what the account still holds afterwards.
    const { dek, userId } = account;
    const { sessions } = await world.hook('GET', `/__test/sessions?email=${EMAIL}`);
    // Revoked on the server only; the device learns of it from the 401 to its next call.
    await world.hook('POST', '/__test/sessions/revoke', { id: sessions[0].id });
    const err = await account._call('GET', '/v1/profiles').catch((e) => e);
    expect(err.status).toBe(401);
    // Only the token is emptied. The address, the user id and the data key stay, which is what
    // lets the same person come back without losing local data.
    expect([account.token, account.email, account.lastEmail, account.dek, account.userId, account.status]).toEqual(['', EMAIL, EMAIL, dek, userId, 'signedOut']);
    // Signing in again with the same address keeps the data key and skips the local-data test.
    await platform().kv.setString('velvix.iptv.sources', '[{"server":"http://x","username":"u"}]');
    // No 'clean' is passed although a source is stored: on a device last used by another address
    // this would fail with other_account.
    await account.signIn(EMAIL, PASSWORD);
    expect([account.signedIn, account.dek]).toEqual([true, dek]);
  });
});

describe('sign-in answers', () => {
  it('fails a sign-in whose answer has no "user" object, leaving the device signed out', async () => {
    await signedIn();
    const account = await world.use(await world.device());
    // user is text here, not an object, so the answer is refused despite its status 200 and its
    // token.
    await world.fault('POST /v1/auth/login', 'status', { status: 200, body: { token: 'abc', user: 'ann' } });
    await expect(account.signIn(EMAIL, PASSWORD)).rejects.toThrow();
    expect([account.signedIn, account.status, account.authenticating]).toEqual([false, 'error', false]);
  });

  it('counts the address as verified only for the JSON literal true', async () => {
    await signedIn();
    const account = await world.use(await world.device());
    // The text 'true' is not the literal, the id 7.9 is cut to 7, and the missing address is
    // filled in from the one typed.
    await world.fault('POST /v1/auth/login', 'status', { status: 200, body: { token: 'abc', user: { id: 7.9, emailVerified: 'true' } } });
    // Whether the sign-in as a whole succeeds does not matter here; only the fields read from the
    // answer are checked.
    await account.signIn(EMAIL, PASSWORD).catch(() => {});
    expect([account.verified, account.userId, account.email]).toEqual([false, 7, EMAIL]);
  });
});

describe('the account record', () => {
  it('removes a record that is not JSON and starts signed out', async () => {
    const tp = await world.device();
    // Written before world.use, so the new account meets the broken record on its first load.
    await tp.platform.kv.setString(ACCOUNT_KEY, 'not json');
    const account = await world.use(tp);
    expect([account.signedIn, account.status]).toEqual([false, 'signedOut']);
    expect(tp.platform.kv.has(ACCOUNT_KEY)).toBe(false);
  });

  it('reads items of "known" that are not text as their text', async () => {
    const tp = await world.device();
    await tp.platform.kv.setString(ACCOUNT_KEY, JSON.stringify({ email: 'a@b.c', known: ['main', 12], lastSync: 12.9 }));
    const account = await world.use(tp);
    // 12 becomes the text '12', and lastSync 12.9 is cut to the whole number 12.
    expect([account.known, account.lastSync, account.email]).toEqual([['main', '12'], 12, 'a@b.c']);
  });
});

describe('a device that holds data of its own', () => {
  it('stops a sign-in to a new address before any request, and a clean one wipes only after the password is accepted', async () => {
    await signedIn();
    const tp = await world.device();
    const account = await world.use(tp);
    // The library counts as the user's data and blocks the sign-in; device.note does not belong to
    // an account and must outlive the wipe.
    await tp.platform.kv.setString('velvix.library', '{"items":{"tt1":{}}}');
    await tp.platform.kv.setString('device.note', 'kept');
    const err = await account.signIn(EMAIL, PASSWORD).catch((e) => e);
    // Status 0 means that no server answer stands behind this error.
    expect([err.code, err.status, err.message]).toEqual(['other_account', 0, 'This device already has local Velvix data.']);
    expect(account.status).toBe('signedOut');
    // The one session is the first device's sign-up; a login sent by mistake would have made it
    // two.
    expect((await world.hook('GET', `/__test/sessions?email=${EMAIL}`)).sessions).toHaveLength(1);
    // Even with 'clean' a refused password must leave the library in place, so the wipe has to
    // come after the server's yes.
    await expect(account.signIn(EMAIL, 'wrong-password', 'clean')).rejects.toThrow();
    expect(tp.platform.kv.has('velvix.library')).toBe(true);
    await account.signIn(EMAIL, PASSWORD, 'clean');
    expect(account.signedIn).toBe(true);
    expect(tp.platform.kv.has('velvix.library')).toBe(false);
    expect(tp.platform.kv.getString('device.note')).toBe('kept');
  });

  it('always takes the clean path when the device last belonged to another account', async () => {
    const { tp, account } = await signedIn();
    await world.hook('POST', '/__test/sessions/revoke', { id: (await world.hook('GET', `/__test/sessions?email=${EMAIL}`)).sessions[0].id });
    // Meets the 401 that ends the session; lastEmail stays behind and marks whose data the device
    // holds.
    await account.refreshMe().catch(() => {});
    expect([account.signedIn, account.lastEmail]).toEqual([false, EMAIL]);
    // Another device creates the second account, so the first one can sign in to it and its data
    // key can be compared.
    const b = await world.use(await world.device());
    await b.signUp('bob@example.com', PASSWORD);
    const again = await world.use(tp);
    const err = await again.signIn('bob@example.com', PASSWORD).catch((e) => e);
    expect(err.code).toBe('other_account');
    await again.signIn('bob@example.com', PASSWORD, 'clean');
    // The data key must be the one bob's own device holds, not ann's left over from before.
    expect([again.email, again.lastEmail, again.dek]).toEqual(['bob@example.com', 'bob@example.com', b.dek]);
  });
});

describe('loading the stored account', () => {
  it('keeps a change written while the load was reading the protected entry', async () => {
    const { account } = await signedIn();
    // Not awaited: the load is still reading when the next lines change the record and store it.
    const loading = account.load();
    account.lastEmail = 'other@example.com';
    await account._persist();
    await loading;
    expect(account.lastEmail).toBe('other@example.com');
    expect(account.signedIn).toBe(true);
  });

  it('keeps a sign-up whose record was still being written when a load began', async () => {
    // The start-up's second load can begin while a sign-up writes its session: the protected entry then
    // still reads as it was before, and the new session must not be put back to none.
    const tp = await world.device();
    const account = await world.use(tp);
    const secrets = platform().secrets;
    // Bound to its object, so the wrapper below can call the real write and finally can put it
    // back.
    const write = secrets.write.bind(secrets);
    let loading: Promise<void> | null = null;
    secrets.write = async (key, value) => {
      // The first write of the sign-up starts the load, and later writes reuse it, so just one
      // load runs against the sign-up.
      if (!loading) loading = account.load();
      await new Promise<void>((r) => setImmediate(r));
      // The load's read was asked first and answered with the entry as it was.
      await loading;
      // The entry is written only once the load has finished, so the load can have seen nothing
      // but the old state.
      return write(key, value);
    };
    try {
      await account.signUp(EMAIL, PASSWORD);
    } finally {
      // Restored even when the sign-up fails, so the wrapper does not stay on the secrets object.
      secrets.write = write;
    }
    // Proves that the sign-up went through the wrapped write; otherwise the checks below would
    // pass without any race.
    expect(loading).not.toBeNull();
    expect([account.signedIn, account.status, account.dek !== '']).toEqual([true, 'idle', true]);
  });

  it('keeps an unreadable record aside before removing it', async () => {
    const { account } = await signedIn();
    // The closing brace is missing, so the text cannot be parsed; the same text must turn up under
    // the key with .unreadable added.
    await platform().kv.setString(ACCOUNT_KEY, '{"email": 5');
    await account.load();
    expect(platform().kv.getString(ACCOUNT_KEY + '.unreadable')).toBe('{"email": 5');
    expect(platform().kv.has(ACCOUNT_KEY)).toBe(false);
  });
});
