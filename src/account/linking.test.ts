/*
 * Follows the linking of a new device, from the code it shows to the session and data key it
 * receives, together with the QR panel loop that drives the polling. The device under test runs on
 * a fake clock, while a second party acts on the service directly, through plain requests or test
 * hooks, as the owner who approves. Faults replace chosen answers of the service to reach cases it
 * would not produce by itself. Where a link fails, the tests also look at the service's sessions,
 * because a session minted for a failed approval has to be ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { platform } from '../platform/index';
import { composeApp, resetStores } from '../app/composition';
import { NativePreferences } from '../profiles/preferences';
import { NativeProfiles } from '../profiles/profiles';
import { NativeAccount, type AccountLink } from './account';
import { b64, randomBytes, sealLinkBundle, unb64 } from './crypto';
import { QrLinkLoop } from './qr_link_loop';
import { NativeVault } from './vault';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
// Each test counts on a fresh service: the same address is registered again and again, and the
// sealing test takes the first link in the table as its own.
beforeEach(() => world.reset());
afterEach(() => resetStores());

const EMAIL = 'ann@example.com';

/**
 * Talks to the service beside the client under test, so the client's session and state stay
 * untouched. The status is not checked; an error answer comes back as its JSON body.
 */
async function service(method: string, path: string, body?: unknown, token = ''): Promise<any> {
  const res = await fetch(world.svc.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** An account made elsewhere: its session token, its data key and its first profile. */
async function accountElsewhere(email = EMAIL): Promise<{ token: string; dek: string }> {
  // Registration comes first because its token authorises the two uploads that follow.
  const { token } = await service('POST', '/v1/auth/register', { email, password: PASSWORD, device: 'Velvix Native' });
  // The keybag goes to the service, while `dek` is kept for the test, which needs it to approve
  // links and to compare with what the device ends up with.
  const made = await NativeVault.createKeybag(PASSWORD);
  await service('PUT', '/v1/keybag', { keybag: made.keybag }, token);
  await service('PUT', '/v1/profiles/main', { name: 'Ann', color: '#3fa877', avatar: '', kids: false, linkedTo: null }, token);
  return { token, dek: made.dek };
}

const approve = (link: AccountLink, owner: { token: string; dek: string }) => world.hook('POST', '/__test/approve', { code: link.code, token: owner.token, dek: owner.dek });
/**
 * Asks the service and not the device: a client that merely forgot its token would look signed out
 * while the session lived on.
 */
const sessionsOf = async (email: string): Promise<{ device: string; revoked: boolean }[]> => (await world.hook('GET', `/__test/sessions?email=${email}`)).sessions;

/** A new device on fake time whose app is wired as at start. */
async function newDevice() {
  // The clock goes in with the device, so the expiry of a link and the polls of the loop follow
  // the time the test moves.
  const clock = new FakeClock();
  const tp = await world.device({ clock });
  resetStores();
  composeApp();
  const account = await world.use(tp);
  return { tp, clock, account };
}

describe('a link of this device', () => {
  it('names the service, its code percent-encoded, and lives for the lifetime given, or 600 s without one', async () => {
    const { clock, account } = await newDevice();
    const link = await account.linkStart();
    expect(link.code).toMatch(/^[A-Z0-9]+$/);
    expect(link.url).toBe(`${world.svc.url}/link?c=${link.code}`);
    // An exact match is possible because fake time stands still until a test advances it.
    expect(link.expiresAt).toBe(clock.now() + 600_000);
    expect(link.poll).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // makeLinkKeyPair creates the pair as not extractable; only the public point can be exported
    // and sent.
    expect(link.privateKey.extractable).toBe(false);
    // The space and the "&" would break the query if put in raw. The lifetime is cut to whole
    // seconds: 90.7 becomes 90, so 90,000 ms.
    await world.fault('POST /v1/link/start', 'status', { status: 200, body: { code: 'A B&C', expiresIn: 90.7 } });
    const odd = await account.linkStart();
    expect([odd.url, odd.expiresAt]).toEqual([`${world.svc.url}/link?c=A%20B%26C`, clock.now() + 90_000]);
    await world.fault('POST /v1/link/start', 'status', { status: 200, body: { code: 'XY12' } });
    expect((await account.linkStart()).expiresAt).toBe(clock.now() + 600_000);
  });

  // Only a lifetime that is absent falls back to 600 s. One that is given but not a positive
  // number fails the start, as does a missing or empty code.
  it.each([
    ['no code', {}],
    ['an empty code', { code: '', expiresIn: 600 }],
    ['a lifetime of 0', { code: 'XY12', expiresIn: 0 }],
    ['a negative lifetime', { code: 'XY12', expiresIn: -5 }],
    ['a lifetime that is not a number', { code: 'XY12', expiresIn: 'soon' }],
  ])('fails with %s', async (_what, body) => {
    const { account } = await newDevice();
    await world.fault('POST /v1/link/start', 'status', { status: 200, body });
    await expect(account.linkStart()).rejects.toThrow();
  });
});

describe('polling a link', () => {
  it('signs in with the approving account, its data key and a verified address, without a password', async () => {
    const owner = await accountElsewhere();
    const { account } = await newDevice();
    const link = await account.linkStart();
    // Before the approval a poll answers false, which means "not yet"; failures are thrown
    // instead.
    expect(await account.linkPoll(link)).toBe(false);
    await approve(link, owner);
    expect(await account.linkPoll(link)).toBe(true);
    // The key is not locked because the bundle brought the data key itself. No password was typed,
    // so none is held for the session.
    expect([account.signedIn, account.email, account.lastEmail, account.verified, account.keyLocked, account.hasSessionPassword]).toEqual([true, EMAIL, EMAIL, true, false, false]);
    expect(account.dek).toBe(owner.dek);
    // The device shares the owner's data key but gets a session of its own, so either session can
    // be ended without the other.
    expect(account.token).not.toBe(owner.token);
    expect(NativeProfiles.instance.all.map((p) => p.id)).toEqual(['main']);
    expect(account.status).toBe('idle');
  });

  it('takes an approval without a session or user as a failure, ends the session minted for it, and stays signed out', async () => {
    const owner = await accountElsewhere();
    const { account } = await newDevice();
    const link = await account.linkStart();
    // A real session, made by an ordinary login under a name of its own, so that its end can be
    // looked up on the service later.
    const minted = (await service('POST', '/v1/auth/login', { email: EMAIL, password: PASSWORD, device: 'minted' })).token;
    // Carries a token but a user without an id. The second answer below has a full user but no
    // token, so there is no session to end in that case.
    await world.fault('POST /v1/link/poll', 'status', { status: 200, body: { status: 'approved', bundle: { epk: '', iv: '', ct: '' }, token: minted, user: { email: EMAIL } } });
    await expect(account.linkPoll(link)).rejects.toThrow();
    await world.fault('POST /v1/link/poll', 'status', { status: 200, body: { status: 'approved', bundle: { epk: '', iv: '', ct: '' }, user: { id: 1, email: EMAIL } } });
    await expect(account.linkPoll(link)).rejects.toThrow();
    expect(account.signedIn).toBe(false);
    expect((await sessionsOf(EMAIL)).find((s) => s.device === 'minted')?.revoked).toBe(true);
    // The owner's token must still work: only the session handed out with the failed approval may
    // be revoked, not every session of the account.
    expect((await service('GET', '/v1/me', undefined, owner.token)).user.email).toBe(EMAIL);
  });

  it('refuses a data key that is not 32 bytes and ends the session minted for it', async () => {
    await accountElsewhere();
    const { account } = await newDevice();
    const link = await account.linkStart();
    const minted = (await service('POST', '/v1/auth/login', { email: EMAIL, password: PASSWORD, device: 'minted' })).token;
    const { pub } = await service('GET', `/v1/link/${link.code}`, undefined, minted);
    // Sealed correctly to the device's key and code, so the bundle does open and yields 16 bytes.
    // That leaves the length of the key as the reason to refuse it.
    const bundle = await sealLinkBundle(unb64(pub), link.code, randomBytes(16));
    await world.fault('POST /v1/link/poll', 'status', { status: 200, body: { status: 'approved', bundle, token: minted, user: { id: 1, email: EMAIL } } });
    await expect(account.linkPoll(link)).rejects.toThrow('The approval could not be opened on this device.');
    // Nothing of the refused approval may remain on the device, neither a session nor a key.
    expect([account.signedIn, account.dek]).toEqual([false, '']);
    expect((await sessionsOf(EMAIL)).find((s) => s.device === 'minted')?.revoked).toBe(true);
  });

  it('signs in as another account than the last one on a clean device: nothing of the first reaches the second', async () => {
    const { account } = await newDevice();
    // The first account gets a profile, a changed preference and a library item, and syncs them,
    // so there is something of each kind that could leak into the second.
    await account.signUp(EMAIL, PASSWORD);
    await NativeProfiles.instance.claimFirst({ name: 'Ann', color: '#3fa877', avatar: '', kids: false });
    await NativePreferences.instance.set('posterTitles', true);
    await platform().kv.setString('velvix.library', JSON.stringify({ items: { tt7: { id: 'tt7', name: 'Seven', type: 'movie', saved: true, savedAt: 5 } } }));
    await account.syncNow();
    // A's session is revoked elsewhere; the device hears of it at its next call and is signed out.
    const { sessions } = await world.hook('GET', `/__test/sessions?email=${EMAIL}`);
    for (const s of sessions) await world.hook('POST', '/__test/sessions/revoke', { id: s.id });
    // Whether this call rejects does not matter. What counts is the state afterwards, which the
    // next check reads.
    await account.syncNow().catch(() => {});
    // The last address outlives the sign-out, so the device still knows whose data it held when
    // another account signs in.
    expect([account.signedIn, account.lastEmail]).toEqual([false, EMAIL]);

    const bob = await accountElsewhere('bob@example.com');
    const link = await account.linkStart();
    await approve(link, bob);
    expect(await account.linkPoll(link)).toBe(true);
    expect([account.email, account.dek]).toEqual(['bob@example.com', bob.dek]);
    // A further sync gives any leftover of the first account the chance to be uploaded. Without it
    // the look at the service's records would prove less.
    await account.syncNow();
    const { tables } = await world.hook('GET', '/__test/dump');
    // Records carry the id of their user, so the second account's records are picked by that id
    // and not by address.
    const bobId = tables.users.find((u: any) => u.email === 'bob@example.com').id;
    const bobRecords = tables.records.filter((r: any) => r.user_id === bobId).map((r: any) => `${r.type}:${r.key}`);
    expect(bobRecords.filter((id: string) => id === 'setting:posterTitles' || id.startsWith('library:'))).toEqual([]);
    // The device side of the same rule: the preference is back at false and the stored library
    // does not mention the item. A library that was never written counts as empty.
    expect(NativePreferences.instance.get('posterTitles')).toBe(false);
    expect(platform().kv.getString('velvix.library') ?? '').not.toContain('tt7');
  });
});

describe('the QR panel loop', () => {
  /** A loop over the account whose polls the test can wait for. */
  function loopOf(account: NativeAccount) {
    const polls: { code: string; result: boolean | 'failed' }[] = [];
    const starts: string[] = [];
    // Resolver of the tick that is waiting at the moment, or null when none is.
    let heard: (() => void) | null = null;
    // Clears the resolver after the call, so each poll releases at most one waiting tick.
    const hear = () => {
      heard?.();
      heard = null;
    };
    const loop = new QrLinkLoop({
      linkStart: async () => {
        const link = await account.linkStart();
        // Recorded only after linkStart succeeded, so a failed start does not count in `starts`.
        starts.push(link.code);
        return link;
      },
      linkPoll: async (link) => {
        try {
          const result = await account.linkPoll(link);
          polls.push({ code: link.code, result });
          return result;
        } catch (e) {
          polls.push({ code: link.code, result: 'failed' });
          // Passed on after it is recorded, since the loop has to see the failure to start over
          // with a new link.
          throw e;
        } finally {
          // Runs after a failed poll as well; otherwise a tick would wait for ever on a poll that
          // threw.
          hear();
        }
      },
    });
    /** Lets `ms` pass and waits for the start or poll that the time set off. */
    const tick = async (clock: FakeClock, ms = 2000) => {
      // The promise must exist before the clock moves, because the poll can finish while time is
      // still advancing and would then go unheard.
      const next = new Promise<void>((r) => (heard = r));
      await clock.advanceAsync(ms);
      await next;
    };
    /** Settles once the loop shows what `ok` asks for. */
    const until = (ok: () => boolean) =>
      new Promise<void>((r) => {
        // The loop may be in the wanted state already, and then no further notice might come, so
        // the state is tested before subscribing.
        if (ok()) return r();
        const off = loop.subscribe(() => {
          if (ok()) {
            off();
            r();
          }
        });
      });
    return { loop, polls, starts, tick, until };
  }

  it('polls every 2 s, keeps polling an approval without a bundle, and at expiry shows a new code without polling the old', async () => {
    const { clock, account } = await newDevice();
    const { loop, polls, starts, tick, until } = loopOf(account);
    loop.start();
    await until(() => loop.phase === 'ready');
    expect(loop.link?.code).toBe(starts[0]);
    await tick(clock);
    // An approval that lacks its bundle counts as "not yet": linkPoll answers false and the loop
    // stays on the same code. The fault covers this one answer; the tick after it polls the
    // service normally.
    await world.fault('POST /v1/link/poll', 'status', { status: 200, body: { status: 'approved' } });
    await tick(clock);
    await tick(clock);
    expect(polls).toEqual([0, 1, 2].map(() => ({ code: starts[0], result: false })));
    // Up to the link's expiry every tick polls (answered here, past the service's rate limit).
    await world.fault('POST /v1/link/poll', 'status', { status: 200, body: { status: 'pending' }, times: -1 });
    // With a lifetime of 600 s and a poll every 2 s this gives 300 polls, the first three
    // included. The last one falls exactly on the expiry and still counts.
    while (clock.now() + 2000 <= loop.link!.expiresAt) await tick(clock);
    const pollsBefore = polls.length;
    expect(pollsBefore).toBe(300);
    // Moves the clock directly instead of using tick: no poll is due after the expiry, so tick
    // would never settle.
    await clock.advanceAsync(2000);
    await until(() => loop.phase === 'ready' && starts.length === 2);
    expect(polls.length).toBe(pollsBefore);
    expect(starts).toHaveLength(2);
    expect(loop.link?.code).toBe(starts[1]);
    expect(starts[1]).not.toBe(starts[0]);
    loop.close();
  });

  it('starts over with a new link when the bundle was sealed to another code, and the minted session is revoked', async () => {
    const owner = await accountElsewhere();
    const { clock, account } = await newDevice();
    const { loop, polls, starts, tick, until } = loopOf(account);
    loop.start();
    await until(() => loop.phase === 'ready');
    const code = starts[0]!;
    const { pub } = await service('GET', `/v1/link/${code}`, undefined, owner.token);
    // The key fits the device but the code does not. As the code is the associated data of the
    // seal, opening fails on the tag check.
    const bundle = await sealLinkBundle(unb64(pub), 'OTHER1', unb64(owner.dek));
    // Uses the service's real approval and no fault, so the service mints a linked session that
    // the device then has to give up.
    await service('POST', `/v1/link/${code}/approve`, { bundle }, owner.token);
    await tick(clock);
    // The phase alone is not enough, as the loop could still be ready with the old link. The
    // changed code shows that a new one was made.
    await until(() => loop.phase === 'ready' && loop.link?.code !== code);
    expect(polls).toEqual([{ code, result: 'failed' }]);
    expect(account.signedIn).toBe(false);
    // Expects exactly one linked session, and that one revoked. The owner's own session has
    // another device name and is filtered out.
    expect((await sessionsOf(EMAIL)).filter((s) => s.device === 'Velvix Native (linked)').map((s) => s.revoked)).toEqual([true]);
    loop.close();
  });

  it('offers "Try again" when no link can be made, and a closed panel starts and polls nothing more', async () => {
    const { clock, account } = await newDevice();
    const { loop, polls, starts, until } = loopOf(account);
    await world.fault('POST /v1/link/start', 'status', { status: 500 });
    loop.start();
    await until(() => loop.phase === 'offline');
    // A second start on the same loop acts as the retry; the fault applied to one request only, so
    // this one succeeds.
    loop.start();
    await until(() => loop.phase === 'ready');
    loop.close();
    // Ten seconds would hold five polls if the loop were still running. The single start is the
    // successful retry.
    await clock.advanceAsync(10_000);
    expect([polls.length, starts.length]).toEqual([0, 1]);
  });
});

describe('sealing', () => {
  it('opens only with the code it was sealed to', async () => {
    const { account } = await newDevice();
    const link = await account.linkStart();
    // Takes the public key as the service stored it, so the test covers the key the device really
    // sent together with the private key it kept.
    const pub = unb64((await world.hook('GET', '/__test/dump')).tables.links[0].pub);
    const dek = randomBytes(32);
    const { openLinkBundle } = await import('./crypto');
    const right = await sealLinkBundle(pub, link.code, dek);
    expect(b64(await openLinkBundle(link.privateKey, link.code, right))).toBe(b64(dek));
    // One added character changes the associated data, so the same bundle and private key no
    // longer open.
    await expect(openLinkBundle(link.privateKey, link.code + 'X', right)).rejects.toThrow();
  });
});
