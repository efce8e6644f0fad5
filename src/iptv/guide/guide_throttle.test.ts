/*
 * Checks GuideThrottle through what it stores and what it then allows, with a hand-moved clock in
 * place of real waiting. Failures are recorded through the class or written straight into the
 * key-value store, the clock is advanced, and the answer is read just before or at the end of the
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { GuideThrottle } from './guide_throttle';

let tp: TestPlatform;
let clock: FakeClock;
const KEY = 'cache:src1:0123456789abcdef';
const MIN = 60_000;

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
});
afterEach(() => tp.cleanup());

/**
 * One after another, because each call reads the stored count and writes it back plus one.
 */
async function failTimes(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await GuideThrottle.failed(KEY);
}

describe('GuideThrottle', () => {
  it('allows a key without failures', async () => {
    expect(await GuideThrottle.allowed(KEY)).toBe(true);
  });

  it.each([
    [1, 20 * MIN],
    [2, 60 * MIN],
    [3, 180 * MIN],
    [4, 360 * MIN],
    [7, 360 * MIN],
  ])('after %d failures in a row waits %d ms', async (failures, wait) => {
    await failTimes(failures);
    expect(tp.platform.kv.getString('velvix.guide.try.' + KEY)).toBe(`${clock.now()}|${failures}`);
    // One millisecond short is refused and the exact wait is allowed. Seven failures are stored as
    // 7 but wait as long as four: the index stops at the last entry, 21,600 s or 360 minutes.
    clock.advance(wait - 1);
    expect(await GuideThrottle.allowed(KEY)).toBe(false);
    clock.advance(1);
    expect(await GuideThrottle.allowed(KEY)).toBe(true);
  });

  it('forgets the count after a success, so the next failure waits 20 minutes again', async () => {
    await failTimes(4);
    await GuideThrottle.worked(KEY);
    expect(tp.platform.kv.has('velvix.guide.try.' + KEY)).toBe(false);
    await GuideThrottle.failed(KEY);
    // Had the count survived, this fifth failure would wait 360 minutes instead.
    clock.advance(20 * MIN);
    expect(await GuideThrottle.allowed(KEY)).toBe(true);
  });

  // The zero count must be let through before the table of waits is indexed, as it would give
  // index -1. The unreadable time counts as 0, so the fake clock has to start at least 360 minutes
  // after the epoch.
  it.each([
    ['a time without a count counts as one failure', (now: number) => `${now}`, 20 * MIN - 1, false],
    ['a count that is not a number counts as one', (now: number) => `${now}|many`, 20 * MIN - 1, false],
    ['a time that is not a number is long past', () => 'soon|4', 0, true],
    ['a count below one allows', (now: number) => `${now}|0`, 0, true],
  ])('%s', async (_name, entry, after, allowed) => {
    await tp.platform.kv.setString('velvix.guide.try.' + KEY, entry(clock.now()));
    clock.advance(after);
    expect(await GuideThrottle.allowed(KEY)).toBe(allowed);
  });

  it('an entry without a count part counts up from none', async () => {
    // A missing count reads as one failure when asking, but as none when recording, so the next
    // failure stores 1, not 2.
    await tp.platform.kv.setString('velvix.guide.try.' + KEY, '12345');
    await GuideThrottle.failed(KEY);
    expect(tp.platform.kv.getString('velvix.guide.try.' + KEY)).toBe(`${clock.now()}|1`);
  });
});
