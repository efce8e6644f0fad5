import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeProfiles } from '../profiles/profiles';
import { FakeClock } from '../platform/fake_clock';
import { ACCOUNT_KEY, ACCOUNT_SECRETS } from './account';
import { AddonVault } from './local_only';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.hook('POST', '/__test/reset'));

describe('sign-out', () => {
  it('ends the session, wipes the device down to an empty account record, and lets another account in', async () => {
    const tp = await world.device();
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    await NativeProfiles.instance.claimFirst({ name: 'Ann', color: '#3fa877', avatar: '', kids: false });
    await tp.platform.kv.setString('velvix.library', '{"items":{"tt1":{}}}');
    await tp.platform.kv.setString('vodc.src1', 'x');
    AddonVault.set('velvix.addons', ['https://a']);
    await account.signOut({ wipe: true });
    expect([account.signedIn, account.status, account.email, account.lastEmail, account.dek, account.keyLocked]).toEqual([false, 'signedOut', '', '', '', false]);
    expect(tp.platform.kv.keys().filter((k) => k.startsWith('velvix.') || k.startsWith('vodc.'))).toEqual([ACCOUNT_KEY]);
    expect(JSON.parse(tp.platform.kv.getString(ACCOUNT_KEY)!)).toEqual({ email: '', userId: 0, verified: false, keyLocked: false, lastEmail: '', known: [], lastSync: 0 });
    expect(await tp.platform.secrets.read(ACCOUNT_SECRETS)).toBeNull();
    expect(AddonVault.get('velvix.addons')).toBeNull();
    const { sessions } = await world.hook('GET', '/__test/sessions?email=ann@example.com');
    expect(sessions.every((s: any) => s.revoked)).toBe(true);
    await account.signUp('bob@example.com', PASSWORD);
    expect(account.email).toBe('bob@example.com');
  });

  it('waits at most 8 seconds for the last sync', async () => {
    const clock = new FakeClock();
    const tp = await world.device({ clock });
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    await world.fault('GET /v1/profiles', 'delay', { delayMs: 60_000 });
    let done = false;
    const out = account.signOut().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 200));
    await clock.advanceAsync(7_000);
    expect(done).toBe(false);
    await clock.advanceAsync(1_000);
    for (let i = 0; i < 100 && !done; i++) await new Promise((r) => setTimeout(r, 20));
    await out;
    expect(account.signedIn).toBe(false);
  });
});
