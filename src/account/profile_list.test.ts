/*
 * Runs the profile store and the account client of several simulated devices against one test
 * service. Passing a device to world.use makes it the current one, and NativeProfiles.instance
 * then shows that device's profiles, so the helpers read the instance at each call instead of
 * keeping it. Coming back to a device also brings a sync run, which is why several tests check its
 * list without calling syncNow. Expected results are compared as "id:name" lists, taken locally
 * from the store and remotely from the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeProfiles } from '../profiles/profiles';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
// The world is shared by the whole suite, and the reset is what lets each test sign up the same
// address again.
beforeEach(() => world.reset());

const EMAIL = 'ann@example.com';
const fields = (name: string) => ({ name, color: '#3fa877', avatar: '', kids: false });
const names = () => NativeProfiles.instance.all.map((p) => `${p.id}:${p.name}`);

async function remoteProfiles(token: string) {
  // Asks the service directly rather than through the account client, so the answer shows what was
  // really stored there, in the same form and order as names().
  const res = await fetch(`${world.svc.url}/v1/profiles`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as any).profiles.map((p: any) => `${p.id}:${p.name}`);
}

/** Device A signs up and sets up its first profile (plus `more`), then syncs. */
async function accountWithProfiles(...more: string[]) {
  const a = await world.device();
  const account = await world.use(a);
  await account.signUp(EMAIL, PASSWORD);
  expect(NativeProfiles.instance.setupPending).toBe(true);
  // Signing up leaves setup pending; claiming the first profile gives the existing "main" its
  // name, and further profiles are created after it.
  await NativeProfiles.instance.claimFirst(fields('Ann'));
  for (const name of more) await NativeProfiles.instance.create({ ...fields(name), copyFrom: null });
  await account.syncNow();
  return { a, account };
}

describe('profile list sync', () => {
  it('uploads the first profile after setup, and a second device adopts it without setup', async () => {
    const { account } = await accountWithProfiles('Kid');
    expect(await remoteProfiles(account.token)).toEqual(names());
    expect(account.known).toEqual(NativeProfiles.instance.all.map((p) => p.id));
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, PASSWORD);
    // "main" is a fixed id, while a created profile gets a generated one, "p_" and eight hex
    // digits, so it is matched by pattern.
    expect(names()).toEqual(['main:Ann', expect.stringMatching(/^p_[0-9a-f]{8}:Kid$/)]);
    expect(NativeProfiles.instance.setupPending).toBe(false);
    expect(b.status).toBe('idle');
  });

  it('takes an account without "main" whole on a new device and drops its own default profile', async () => {
    const { account } = await accountWithProfiles('Kid');
    const kidId = NativeProfiles.instance.all[1]!.id;
    await NativeProfiles.instance.remove('main');
    // No syncNow comes before this check: the deletion must have reached the account by the time
    // remove resolves.
    expect(await remoteProfiles(account.token)).toEqual([`${kidId}:Kid`]);
    const b = await world.use(await world.device());
    await b.signIn(EMAIL, PASSWORD);
    // Merging alone would leave the new device's own "main" beside Kid; the exact list proves it
    // was dropped.
    expect(names()).toEqual([`${kidId}:Kid`]);
  });

  it('PUTs a local edit, and the other device takes it at its next run', async () => {
    const { a } = await accountWithProfiles();
    const b0 = await world.device();
    const b = await world.use(b0);
    await b.signIn(EMAIL, PASSWORD);
    await NativeProfiles.instance.update('main', { ...fields('Ann B'), copyFrom: null });
    await b.syncNow();
    expect(await remoteProfiles(b.token)).toEqual(['main:Ann B']);
    const again = await world.use(a);
    // Device A never calls syncNow after B's edit; the run at its return has to fetch the new
    // name.
    expect(names()).toEqual(['main:Ann B']);
    expect(again.status).toBe('idle');
  });

  it('removes a profile that another device deleted, and uploads one created here', async () => {
    const { a } = await accountWithProfiles('Kid');
    const kidId = NativeProfiles.instance.all[1]!.id;
    const b0 = await world.device();
    const b = await world.use(b0);
    await b.signIn(EMAIL, PASSWORD);
    await NativeProfiles.instance.remove(kidId);
    const made = await NativeProfiles.instance.create({ ...fields('Guest'), copyFrom: null });
    await b.syncNow();
    // A still holds main and Kid here. One run must drop Kid, which B deleted, and add Guest,
    // which B created.
    await world.use(a);
    expect(names()).toEqual(['main:Ann', `${made.id}:Guest`]);
  });

  it('falls back to first-run setup when the account lost all its profiles elsewhere', async () => {
    const { a, account } = await accountWithProfiles();
    // Deleting on the service directly leaves device A's store untouched, so A learns of the loss
    // only from the next profile list.
    await fetch(`${world.svc.url}/v1/profiles/main`, { method: 'DELETE', headers: { Authorization: `Bearer ${account.token}` } });
    const again = await world.use(a);
    // The store does not end up empty: a default "main" takes the lost profile's place, setup is
    // pending again and no known ids remain.
    expect([names(), NativeProfiles.instance.setupPending, again.known]).toEqual([['main:Profile 1'], true, []]);
  });

  it('treats an answer without a "profiles" list as a failed run, changing nothing', async () => {
    const { a } = await accountWithProfiles('Kid');
    const before = names();
    // The fault answers one request: the one of the device's next start, not of a run its timers begin.
    await world.stop();
    // The status is 200, so only the missing list can fail the run. Read as an empty list, it
    // would remove both profiles and restart setup, as in the test above.
    await world.fault('GET /v1/profiles', 'status', { status: 200, body: {} });
    const again = await world.use(a);
    expect([names(), NativeProfiles.instance.setupPending, again.status, again.failures]).toEqual([before, false, 'error', 1]);
  });

  it('leaves an upload answered 409 for the next run', async () => {
    const { a, account } = await accountWithProfiles();
    await NativeProfiles.instance.create({ ...fields('Kid'), copyFrom: null });
    // The wildcard stands for the new profile's generated id, which the test does not need to
    // know.
    await world.fault('PUT /v1/profiles/*', 'status', { status: 409, body: { error: 'profile_limit' } });
    await account.syncNow();
    // A refused upload does not count as a failed run: the status is idle although Kid is not on
    // the account yet.
    expect([account.status, await remoteProfiles(account.token)]).toEqual(['idle', ['main:Ann']]);
    const again = await world.use(a);
    // The fault is used up by then, so the run at A's return uploads Kid and both lists agree.
    expect(await remoteProfiles(again.token)).toEqual(names());
  });

  it('deletes a removed profile on the account, a missing one counting as done', async () => {
    const { account } = await accountWithProfiles('Kid');
    const kidId = NativeProfiles.instance.all[1]!.id;
    await account._deleteRemoteProfile(kidId);
    // The first call already removed the profile, so this one meets a missing id and must still
    // resolve; a repeated deletion is harmless.
    await expect(account._deleteRemoteProfile(kidId)).resolves.toBeUndefined();
    expect(await remoteProfiles(account.token)).toEqual(['main:Ann']);
  });
});
