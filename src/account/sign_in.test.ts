/*
 * Drives real account objects against a running account service and checks what each step leaves
 * in memory, in the settings store, in the secrets store and at the service. One service is shared
 * by all tests and reset before each. A test takes a device from the world and then an account on
 * it, and from then on `platform()` and the `instance` singletons mean that latest device. This is
 * why values of the first device are read before the second one is taken. Further devices serve as
 * witnesses: whether a key bag was stored properly shows in another device opening it with the
 * password alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeProfiles } from '../profiles/profiles';
import { platform } from '../platform/index';
import { ACCOUNT_KEY, ACCOUNT_SECRETS, NativeAccount, NativeAccountException } from './account';
import { PASSWORD, AccountWorld } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
// The log lines are emptied as well, because the resend test counts the mails in them and would
// otherwise include those of earlier tests. Setting the length to 0 keeps the same array, so
// whoever else holds it goes on with the emptied one.
beforeEach(async () => {
  await world.reset();
  world.lines.length = 0;
});

const EMAIL = 'ann@example.com';

async function signedUpDevice() {
  const a = await world.device();
  const account = await world.use(a);
  await account.signUp(` ${EMAIL.toUpperCase()} `, PASSWORD);
  return { a, account };
}

describe('sign-up', () => {
  it('creates the key bag, leaves first-run setup pending and keeps the secrets out of the settings store', async () => {
    const { account } = await signedUpDevice();
    expect(account.signedIn).toBe(true);
    expect([account.email, account.lastEmail, account.verified, account.justRegistered]).toEqual([EMAIL, EMAIL, false, true]);
    // 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters of URL-safe base64
    // without padding.
    expect(account.dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(account.keyLocked).toBe(false);
    expect(await world.storedKeybag(EMAIL)).not.toBeNull();
    expect(NativeProfiles.instance.setupPending).toBe(true);
    expect(account.status).toBe('idle');
    const record = platform().kv.getString(ACCOUNT_KEY)!;
    // The whole record is compared, so a field added to it later fails here until someone decides
    // that it may stand in the plain settings store. Only `lastSync` is matched by type, as its
    // value depends on when the run happened.
    expect(JSON.parse(record)).toEqual({ email: EMAIL, userId: account.userId, verified: false, keyLocked: false, lastEmail: EMAIL, known: [], lastSync: expect.any(Number) });
    expect(record).not.toContain(account.token);
    expect(record).not.toContain(account.dek);
    expect(JSON.parse((await platform().secrets.read(ACCOUNT_SECRETS))!)).toEqual({ token: account.token, dek: account.dek });
  });

  it('keeps the session across a restart of the app', async () => {
    const { a, account } = await signedUpDevice();
    const session = [account.token, account.dek];
    const again = await world.use(a);
    // A different object proves that the values below were read back from the device's storage and
    // not carried over in memory.
    expect(again).not.toBe(account);
    expect([again.token, again.dek, again.email, again.status]).toEqual([...session, EMAIL, 'idle']);
  });

  it('shows the service message when the address already has an account, and stays signed out', async () => {
    await signedUpDevice();
    const b = await world.use(await world.device());
    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // call succeeded, `err` would not be an exception and the next line would fail.
    const err = await b.signUp(EMAIL, PASSWORD).catch((e) => e);
    expect(err).toBeInstanceOf(NativeAccountException);
    expect([err.status, err.message]).toEqual([409, expect.stringContaining('already has an account')]);
    expect([b.signedIn, b.status, b.authenticating]).toEqual([false, 'error', false]);
  });
});

describe('a second device', () => {
  it('signs in with the password and opens the same data key', async () => {
    const { account } = await signedUpDevice();
    const dek = account.dek;
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, PASSWORD);
    expect([b.dek, b.keyLocked, b.sessionPassword, b.justRegistered]).toEqual([dek, false, PASSWORD, false]);
  });

  it('keeps the token untouched when the password is wrong (a 401 to a call without the token)', async () => {
    await signedUpDevice();
    const b = await world.use(await world.device());
    const err = await b.signIn(EMAIL, 'wrong-password').catch((e) => e);
    expect([err.status, err.code]).toEqual([401, 'invalid_credentials']);
    expect([b.signedIn, b.email, b.status]).toEqual([false, '', 'error']);
    // `platform()` is the second device here, so the record the first device wrote at sign-up is
    // not in view. A refused sign-in must not create one.
    expect(platform().kv.getString(ACCOUNT_KEY)).toBeUndefined();
  });
});

describe('verification', () => {
  it('verifies with the mailed code and refuses a wrong one without changing anything', async () => {
    const { account } = await signedUpDevice();
    const code = await world.code(EMAIL);
    // The wrong code must differ from the mailed one whatever that is: '000000' normally, and
    // '111111' in the one case where the mailed code is '000000' itself.
    const wrong = await account.verifyCode(code === '000000' ? '111111' : '000000').catch((e) => e);
    expect([wrong.status, wrong.code, account.verified, account.signedIn]).toEqual([400, 'invalid_code', false, true]);
    // Blanks around the code, as pasting from a mail may leave them, must not make it invalid.
    await account.verifyCode(` ${code} `);
    expect(account.verified).toBe(true);
    expect(JSON.parse(platform().kv.getString(ACCOUNT_KEY)!).verified).toBe(true);
  });

  it('resends a code and shows the service message when asked again too soon', async () => {
    const { account } = await signedUpDevice();
    await account.resendVerification();
    // One line comes from the sign-up and one from the resend. The request that is refused with
    // 429 comes after this count.
    expect(world.lines.filter((l) => l.includes(`verification code for ${EMAIL}`))).toHaveLength(2);
    const err = await account.resendVerification().catch((e) => e);
    expect(err.status).toBe(429);
    expect(err.message).toMatch(/wait/i);
    expect(account.signedIn).toBe(true);
  });

  it('takes the verified mark from /me', async () => {
    const { account } = await signedUpDevice();
    // The code goes straight to the service with the device's token, past the account object. The
    // service then knows of the verification while the device does not, until it asks.
    await fetch(`${world.svc.url}/v1/auth/verify-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ code: await world.code(EMAIL) }),
    });
    expect(account.verified).toBe(false);
    await account.refreshMe();
    expect(account.verified).toBe(true);
  });
});

describe('password reset and key-locked devices', () => {
  // Runs on whichever account is current when it is called, so it has to come before the test
  // takes another device. `text` wraps the token in what the user would paste; without it the bare
  // token is used.
  async function resetTo(newPassword: string, text?: (token: string) => string) {
    const holder = NativeAccount.instance;
    await holder.forgotPassword(` ${EMAIL.toUpperCase()}`);
    const token = await world.resetToken(EMAIL);
    await holder.resetPassword(text ? text(token) : token, newPassword);
  }

  it('accepts a whole pasted reset link; an old session then gets 401, which signs out but keeps email and data key', async () => {
    const { account } = await signedUpDevice();
    const { dek } = account;
    // `resetPassword` has to cut the token out of the sentence, stopping at the blank after it.
    await resetTo('second-password-2', (t) => `Open http://127.0.0.1/reset?token=${t} to choose a new password`);
    const err = await account.refreshMe().catch((e) => e);
    expect(err.status).toBe(401);
    expect([account.signedIn, account.status, account.email, account.lastEmail, account.dek]).toEqual([false, 'signedOut', EMAIL, EMAIL, dek]);
    // Only the token is emptied. The data key stays, because after a reset this device may be the
    // only place that still has it in a usable form; the next test builds on that.
    expect(JSON.parse((await platform().secrets.read(ACCOUNT_SECRETS))!)).toEqual({ token: '', dek });
  });

  it('re-wraps the kept data key when the same device signs in with the new password, so others open it', async () => {
    const { account } = await signedUpDevice();
    const { dek } = account;
    await resetTo('second-password-2');
    // The 401 is expected and swallowed. It is what moves the device to signed out with its data
    // key kept, the state the next sign-in starts from.
    await account.refreshMe().catch(() => {});
    const before = await world.storedKeybag(EMAIL);
    await account.signIn(EMAIL, 'second-password-2');
    expect([account.signedIn, account.dek, account.keyLocked]).toEqual([true, dek, false]);
    // The data key is the same but the stored bag is not: it is now wrapped under the new
    // password.
    expect(await world.storedKeybag(EMAIL)).not.toBe(before);
    const c = await world.use(await world.device());
    await c.signIn(EMAIL, 'second-password-2');
    expect([c.dek, c.keyLocked]).toEqual([dek, false]);
  });

  it('leaves a new device key-locked after a reset, and unlocks it with the previous password', async () => {
    const { account } = await signedUpDevice();
    const { dek } = account;
    await resetTo('second-password-2');
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, 'second-password-2');
    // The bag is still wrapped under the old password and this device never held the key, so the
    // sign-in succeeds with an empty `dek`. The session password is kept in memory, which lets the
    // unlock below work without asking for it again.
    expect([b.signedIn, b.keyLocked, b.dek, b.hasSessionPassword]).toEqual([true, true, '', true]);
    // A wrong previous password is an ordinary `false` and not an exception, and the device stays
    // locked for another try.
    expect(await b.unlockWithPreviousPassword('not-the-old-one')).toBe(false);
    expect(b.keyLocked).toBe(true);
    expect(await b.unlockWithPreviousPassword(PASSWORD)).toBe(true);
    expect([b.keyLocked, b.dek]).toEqual([false, dek]);
    // A third device that knows only the new password shows that the unlock also stored the bag
    // anew, and did not just open it locally.
    const c = await world.use(await world.device());
    await c.signIn(EMAIL, 'second-password-2');
    expect([c.dek, c.keyLocked]).toEqual([dek, false]);
  });

  it('starts the encrypted data over with a new key under the current password', async () => {
    const { account } = await signedUpDevice();
    const old = account.dek;
    await resetTo('second-password-2');
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, 'second-password-2');
    await b.startEncryptedDataOver();
    expect(b.keyLocked).toBe(false);
    expect(b.dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.dek).not.toBe(old);
    const c = await world.use(await world.device());
    await c.signIn(EMAIL, 'second-password-2');
    // Getting b's key, and not the old one, shows that the new bag replaced the stored one.
    expect(c.dek).toBe(b.dek);
  });

  it('asks for the current password after a restart, before any request', async () => {
    await signedUpDevice();
    await resetTo('second-password-2');
    const b0 = await world.device();
    const b = await world.use(b0);
    await b.signIn(EMAIL, 'second-password-2');
    // The locked state survives the restart but the session password does not. Both ways out of
    // the lock wrap a key under the current password, so each has to ask for it first.
    const restarted = await world.use(b0);
    expect([restarted.keyLocked, restarted.hasSessionPassword]).toEqual([true, false]);
    await expect(restarted.unlockWithPreviousPassword(PASSWORD)).rejects.toThrow('Enter your current password too.');
    await expect(restarted.startEncryptedDataOver()).rejects.toThrow('Enter your current password.');
    // The second argument supplies the current password that the restart lost.
    expect(await restarted.unlockWithPreviousPassword(PASSWORD, 'second-password-2')).toBe(true);
  });
});

describe('key bag failures after sign-in', () => {
  it.each([
    ['without the "keybag" member', {}],
    ['with a null "keybag"', { keybag: null }],
  ])('takes an answer %s as an account with no bag yet: makes one, stores it and signs in', async (_name, body) => {
    const a = await world.use(await world.device());
    // Only the answer to the reading request is replaced; the bag made in response is really
    // stored. The second device below reads it back from the service.
    await world.fault('GET /v1/keybag', 'status', { status: 200, body });
    await a.signUp(EMAIL, PASSWORD);
    expect([a.signedIn, a.keyPending, a.keyLocked, a.status]).toEqual([true, false, false, 'idle']);
    expect(a.dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, PASSWORD);
    expect(b.dek).toBe(a.dek);
  });

  it('keeps no data key when storing the first bag fails, and makes the bag at the next sync', async () => {
    const a = await world.use(await world.device());
    await world.fault('PUT /v1/keybag', 'status', { status: 500, body: { error: 'server_error', message: 'Try again.' } });
    await expect(a.signUp(EMAIL, PASSWORD)).rejects.toThrow('Try again.');
    // The sign-up rejects, yet the session stands and the key step is marked pending. The
    // generated key is dropped: data encrypted with a key that no stored bag holds could not be
    // opened on another device.
    expect([a.signedIn, a.keyPending, a.dek, await world.storedKeybag(EMAIL)]).toEqual([true, true, '', null]);
    await a.syncNow();
    expect([a.keyPending, a.dek]).toEqual([false, expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, PASSWORD);
    expect(b.dek).toBe(a.dek);
  });

  it('retries a key step that failed on the network when the app resumes', async () => {
    await signedUpDevice();
    const dek = NativeAccount.instance.dek;
    const b0 = await world.device();
    const b = await world.use(b0);
    // The connection is cut during the key step, after the password was accepted, so the sign-in
    // rejects while the key stays pending.
    await world.fault('GET /v1/keybag', 'drop');
    await expect(b.signIn(EMAIL, PASSWORD)).rejects.toThrow('Could not reach the account server. Check your connection.');
    expect(b.keyPending).toBe(true);
    b0.node.system.emitLifecycle('resumed');
    // The lifecycle event gives no promise to await, so the end of the retry is seen by watching
    // the flag.
    await vi.waitUntil(() => !b.keyPending);
    expect([b.keyPending, b.dek]).toEqual([false, dek]);
  });

  it('treats a bag of another format as unreadable: key-locked, not replaced', async () => {
    await signedUpDevice();
    const bag = JSON.parse((await world.storedKeybag(EMAIL))!);
    const b = await world.use(await world.device());
    // `v` comes after the spread and overrides the stored one. The rest of the bag stays as it was
    // and the password is right, so only the format number can cause the lock.
    await world.fault('GET /v1/keybag', 'status', { status: 200, body: { keybag: { ...bag, v: 2 } } });
    await b.signIn(EMAIL, PASSWORD);
    expect([b.keyLocked, b.dek]).toEqual([true, '']);
  });
});
