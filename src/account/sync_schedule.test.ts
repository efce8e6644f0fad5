/*
 * Drives the account's sync timing on a fake clock, so delays of minutes are checked to the
 * millisecond without waiting. The setup helper signs up, syncs once, records when the status
 * turns to syncing, and puts a replaceable function behind NativeAccount.syncProfile. Tests then
 * advance the clock and compare the recorded start times, joining a run still in progress before
 * they end. One account world serves the whole file and is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { NativeProfiles } from '../profiles/profiles';
import { NativeAccount, NativeAccountException, type ProfileSyncRequest } from './account';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.reset());
afterEach(() => {
  // The field is static, so a function left here would also be called by the next test's setup
  // sync.
  NativeAccount.syncProfile = null;
});

interface Runs {
  account: NativeAccount;
  clock: FakeClock;
  /** Times (on the fake clock) at which runs started. */
  starts: number[];
  /** What the next profile sync does. */
  next: (request: ProfileSyncRequest) => Promise<unknown>;
  /** Resolves when the running run has ended. */
  settled(): Promise<void>;
}

async function signedInWithProfile(): Promise<Runs> {
  const clock = new FakeClock();
  const account = await world.use(await world.device({ clock }));
  await account.signUp('sam@example.com', PASSWORD);
  await NativeProfiles.instance.claimFirst({ name: 'Sam', color: '', avatar: '', kids: false });
  // This sync ends before the listener below is attached, so it never appears in starts.
  await account.syncNow();
  const runs: Runs = {
    account,
    clock,
    starts: [],
    next: async () => {},
    settled: async () => {
      // A run started by a timer is joined: syncNow hands back the running run while there is one.
      if (account.status === 'syncing') await account.syncNow();
    },
  };
  // Only the step from another status into syncing counts as a start; further notifications during
  // the same run add nothing.
  let last = account.status;
  account.subscribe(() => {
    if (account.status === 'syncing' && last !== 'syncing') runs.starts.push(clock.now());
    last = account.status;
  });
  // The arrow looks up runs.next at each call, so a test can replace it at any time after setup.
  NativeAccount.syncProfile = (request) => runs.next(request);
  return runs;
}

describe('sync scheduling', () => {
  it('turns ten changes into one run 4 seconds after the last', async () => {
    const r = await signedInWithProfile();
    const t0 = r.clock.now();
    for (let i = 0; i < 10; i++) {
      r.account._localDataChanged();
      await r.clock.advanceAsync(300);
    }
    // The loop reports changes at t0, t0 + 300 and so on up to t0 + 2700, and leaves the clock at
    // t0 + 3000. The advance below stops at t0 + 6699, one millisecond before the run is due.
    const last = t0 + 2700;
    await r.clock.advanceAsync(last + 3999 - r.clock.now());
    expect(r.starts).toEqual([]);
    await r.clock.advanceAsync(1);
    expect(r.starts).toEqual([last + 4000]);
    await r.settled();
  });

  it('runs again 800 ms after a run during which something changed', async () => {
    const r = await signedInWithProfile();
    let release: (() => void) | null = null;
    // entered resolves once the run is inside the profile sync, and release lets that sync end, so
    // the change is reported while the run is surely in progress.
    const entered = new Promise<void>((inside) => {
      r.next = () =>
        new Promise<void>((resolve) => {
          release = resolve;
          inside();
        });
    });
    const run = r.account.syncNow();
    await entered;
    r.account._localDataChanged();
    // The call in progress keeps its old promise; the follow-up run gets a function that ends at
    // once and needs no release.
    r.next = async () => {};
    release!();
    await run;
    const ended = r.clock.now();
    r.starts.length = 0;
    await r.clock.advanceAsync(799);
    expect(r.starts).toEqual([]);
    await r.clock.advanceAsync(1);
    expect(r.starts).toEqual([ended + 800]);
    await r.settled();
  });

  it('backs off 15, 30, 60, 120, 240 and then 300 seconds; the 90-second tick never comes earlier', async () => {
    const r = await signedInWithProfile();
    r.next = async () => {
      throw new NativeAccountException('The account server answered 500.', 500, '');
    };
    await r.account.syncNow();
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Taken after the previous run has failed, so each gap is the wait between a failure and the
      // next start.
      const from = r.clock.now();
      r.starts.length = 0;
      // Step through a second at a time: the periodic tick falls due on the way more than once.
      while (r.starts.length === 0) await r.clock.advanceAsync(1000);
      gaps.push((r.starts[0]! - from) / 1000);
      await r.settled();
    }
    expect(gaps).toEqual([15, 30, 60, 120, 240, 300]);
    expect(r.account.status).toBe('error');
  });

  it('counts a run whose only failure is an unknown profile as a success', async () => {
    const r = await signedInWithProfile();
    r.next = async () => {
      throw new NativeAccountException('No such profile.', 404, 'unknown_profile');
    };
    // Earlier failures are put in so that the zero below shows a reset, not a counter that never
    // moved.
    r.account.failures = 3;
    await r.account.syncNow();
    expect([r.account.failures, r.account.status]).toEqual([0, 'idle']);
  });

  it('hands the engine the current profile first, with its live stores', async () => {
    const r = await signedInWithProfile();
    await NativeProfiles.instance.create({ name: 'Kid', color: '', avatar: '', kids: true, copyFrom: null });
    // With main still current, main coming first would not tell whether the current profile is
    // preferred.
    await NativeProfiles.instance.switchTo(NativeProfiles.instance.all[1]!.id);
    const seen: [string, boolean][] = [];
    r.next = async (request) => {
      seen.push([request.profileId, request.live !== null]);
    };
    await r.account.syncNow();
    expect(seen).toEqual([
      [NativeProfiles.instance.currentId, true],
      ['main', false],
    ]);
  });
});
