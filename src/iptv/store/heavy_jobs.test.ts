/*
 * Tests of the heavy-load queue, run on a fake clock. The jobs wait on gates that the test opens
 * or fails by hand, so the test decides when a load ends, and it moves the clock itself past the
 * pause between jobs and the publication interval. The queue is static and outlives a test, so it
 * is reset before each one; the arrays of started keys and published statuses then show what the
 * queue did and in which order. The last two groups check the label and the size text without the
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/fake_clock';
import { AppLog } from '../../common/app_log';
import { HeavyJobs, HeavyStatus, heavyLabel } from './heavy_jobs';
import { makeTestPlatform } from '../../../test/helpers';

interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

/**
 * A promise's executor runs synchronously, so both functions are set by the time the object is
 * returned; the "!" declarations rely on that.
 */
function gate<T = string>(): Gate<T> {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/**
 * Lets chains of settled promises run to their end without moving the clock. Twenty turns are more
 * than the few awaits between an opened gate and the end of its job.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let clock: FakeClock;
let cleanup: () => Promise<void>;
let started: string[];
let published: HeavyStatus[];
let unsubscribe: () => void;

beforeEach(async () => {
  clock = new FakeClock();
  const t = await makeTestPlatform({ clock });
  cleanup = t.cleanup;
  HeavyJobs._resetForTests();
  started = [];
  published = [];
  // Subscribed after the reset, whose own idle status would otherwise be the first entry.
  unsubscribe = HeavyJobs.status.subscribe((s) => published.push(s));
});

afterEach(async () => {
  // The listener pushes into whatever array the variable names at that moment, so one left behind
  // would record statuses twice in the next test.
  unsubscribe();
  await cleanup();
});

/** A job whose work notes its start and waits for its gate. */
function job<T = string>(key: string, priority: number, g: Gate<T>): Promise<T> {
  // With a slot free, the work is called before run returns, so the key is in the list at once and
  // tests can check it without waiting.
  return HeavyJobs.run(key, priority, () => {
    started.push(key);
    return g.promise;
  });
}

describe('HeavyJobs', () => {
  it('runs one work for two callers of the same key, result and error alike', async () => {
    const ok = gate();
    let calls = 0;
    const work = () => {
      calls++;
      return ok.promise;
    };
    const a = HeavyJobs.run('channels:p1:1', 0, work);
    // Joins the first job: this call's priority 5 and its work are dropped, and both callers hold
    // the same promise.
    const b = HeavyJobs.run('channels:p1:1', 5, work);
    ok.open('lineup');
    await expect(Promise.all([a, b])).resolves.toEqual(['lineup', 'lineup']);
    expect(calls).toBe(1);

    const bad = gate();
    const c = job('guide:p1', 2, bad);
    const d = job('guide:p1', 2, bad);
    bad.fail(new Error('no guide'));
    await expect(c).rejects.toThrow('no guide');
    await expect(d).rejects.toThrow('no guide');
    // The first pair used its own work, which notes nothing here, so one entry means one start for
    // the two guide calls.
    expect(started).toEqual(['guide:p1']);
  });

  it('frees a key once its job ended, so a later run loads again', async () => {
    const first = gate();
    const a = job('movies:host|u', 1, first);
    first.open('one');
    // The queue settles the promise and frees the key in the same turn, so the code after this
    // await can already queue the key anew.
    await a;
    const second = gate();
    const b = job('movies:host|u', 1, second);
    second.open('two');
    expect(await b).toBe('two');
  });

  it.each([
    {
      name: 'a later channels job overtakes a waiting series job',
      queued: [
        ['series:h|u', 3],
        ['channels:p1:9', 0],
      ] as const,
      order: ['channels:p1:9', 'series:h|u'],
    },
    {
      name: 'jobs of equal priority start in queue order',
      queued: [
        ['guide:p1', 2],
        ['guide:p2', 2],
        ['guide:p3', 2],
      ] as const,
      order: ['guide:p1', 'guide:p2', 'guide:p3'],
    },
    {
      name: 'lower numbers first whatever the order of arrival',
      queued: [
        ['series:h|u', 3],
        ['guide:p1', 2],
        ['movies:h|u', 1],
      ] as const,
      order: ['movies:h|u', 'guide:p1', 'series:h|u'],
    },
  ])('$name, at most two running', async ({ queued, order }) => {
    // Two jobs fill both slots first, so the jobs under test all have to wait and their order
    // comes from the queue, not from their arrival.
    const blockers = [gate(), gate()];
    void job('catalogue:a', 9, blockers[0]!);
    void job('catalogue:b', 9, blockers[1]!);
    const gates = new Map<string, Gate<string>>();
    for (const [key, priority] of queued) {
      const g = gate();
      gates.set(key, g);
      void job(key, priority, g);
    }
    expect(started).toEqual(['catalogue:a', 'catalogue:b']);

    // Free one slot at a time: each end lets exactly one waiting job in, 30 ms later.
    blockers[0]!.open('x');
    await flush();
    await clock.advanceAsync(30);
    blockers[1]!.open('x');
    await flush();
    await clock.advanceAsync(30);
    expect(started.slice(2)).toEqual(order.slice(0, 2));
    // Makes room for the third job of the longer cases; where only two were queued, nothing is
    // left to start and the list stays as it was.
    gates.get(order[0]!)!.open('x');
    await flush();
    await clock.advanceAsync(30);
    expect(started.slice(2)).toEqual(order);
  });

  it('starts the next waiting job 30 ms after one ends, not at once', async () => {
    const a = gate();
    const b = gate();
    const c = gate();
    void job('channels:p1:1', 0, a);
    void job('channels:p2:1', 0, b);
    void job('channels:p3:1', 0, c);
    a.open('x');
    // The job's end has to set its 30 ms timer at the present time, before the clock moves.
    await flush();
    await clock.advanceAsync(29);
    expect(started).toEqual(['channels:p1:1', 'channels:p2:1']);
    await clock.advanceAsync(1);
    expect(started).toEqual(['channels:p1:1', 'channels:p2:1', 'channels:p3:1']);
  });

  it('publishes starts and ends at once, bytes at most every 250 ms', async () => {
    const a = gate();
    const b = gate();
    void job('channels:p1:1', 0, a);
    void job('series:h|u', 3, b);
    expect(published.map((s) => s.label)).toEqual(['channels', 'channels and series']);

    published.length = 0;
    // A chunk every 50 ms for one second: one publication per 250 ms window.
    for (let i = 0; i < 20; i++) {
      clock.advance(50);
      HeavyJobs.addBytes(1000);
    }
    // Counted from the forced publication of the second start, the chunks at 250, 500, 750 and
    // 1000 ms get through, which makes four.
    expect(published.length).toBeLessThanOrEqual(4);
    expect(published.length).toBeGreaterThanOrEqual(3);
    const times: number[] = [];
    published.length = 0;
    for (let i = 0; i < 20; i++) {
      clock.advance(50);
      HeavyJobs.addBytes(1000);
      // A longer list means that this chunk was published, so the array gathers the clock reading
      // of each publication.
      if (published.length > times.length) times.push(clock.monotonic());
    }
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(250);
    expect(HeavyJobs.status.value.bytes).toBeLessThanOrEqual(40_000);

    published.length = 0;
    a.open('x');
    await flush();
    // The end of a job is published whatever the interval says, so the count is complete here: 40
    // chunks of 1000 bytes.
    expect(published.at(-1)).toMatchObject({ label: 'series', bytes: 40_000 });
    b.open('x');
    await flush();
    // Idle: no label, the count reached stays until the next job starts from idle.
    expect(HeavyJobs.status.value).toMatchObject({ label: '', bytes: 40_000 });
    HeavyJobs.addBytes(5);
    expect(HeavyJobs.status.value.bytes).toBe(40_000);
    await clock.advanceAsync(30);
    // A start from idle sets the count back to 0 before it publishes.
    void job('guide:p1', 2, gate());
    expect(HeavyJobs.status.value).toMatchObject({ label: 'TV guide', bytes: 0 });
  });

  it('drops repeated kinds from the label', () => {
    void job('guide:p1', 2, gate());
    void job('guide:p2', 2, gate());
    expect(HeavyJobs.status.value.label).toBe('TV guide');
  });

  it('logs the time of each load without the user name of the key', async () => {
    const a = gate();
    const run = job('movies:panel.example:8080|alice', 1, a);
    await clock.advanceAsync(1234);
    a.open('x');
    await run;
    await flush();
    const line = AppLog.lines.at(-1)!;
    // Anchored at the end only, so the pattern does not depend on what the log writes before the
    // two blanks.
    expect(line).toMatch(/ {2}LOAD movies:panel\.example:8080\|\*\*\*: 1234 ms$/);
    expect(line).not.toContain('alice');
  });

  it('prints the time of each load to the console too, once and masked', async () => {
    const printed = vi.spyOn(AppLog.console, 'info').mockImplementation(() => undefined);
    // The log may still hold lines of earlier tests, so only those added from here on are counted.
    const before = AppLog.lines.length;
    const a = gate();
    const run = job('series:panel.example:8080|alice', 3, a);
    await clock.advanceAsync(50);
    a.open('x');
    await run;
    await flush();
    expect(printed.mock.calls).toEqual([['LOAD series:panel.example:8080|***: 50 ms']]);
    expect(AppLog.lines.slice(before).filter((l) => l.includes('LOAD'))).toHaveLength(1);
    printed.mockRestore();
  });
});

// "constructor" is a name that plain objects inherit; the label table is asked for its own keys
// only, so it falls to "catalogue" like other unknown kinds.
describe('heavyLabel', () => {
  it.each([
    ['channels:p1:123', 'channels'],
    ['movies:h|u', 'movies'],
    ['guide:p1', 'TV guide'],
    ['series:h|u', 'series'],
    ['vodindex:h|u', 'catalogue'],
    ['plain', 'catalogue'],
    ['constructor:x', 'catalogue'],
  ])('%s reads %s', (key, label) => {
    expect(heavyLabel(key)).toBe(label);
  });
});

// The switch to whole numbers goes by the byte count: 10 MiB exactly reads "10", not "10.0". One
// byte short of a mebibyte rounds up to "1.0".
describe('HeavyStatus.megabytes', () => {
  it.each([
    [0, '0.0'],
    [9.5 * 1_048_576, '9.5'],
    [10 * 1_048_576, '10'],
    [10.6 * 1_048_576, '11'],
    [1_048_575, '1.0'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(new HeavyStatus('x', bytes).megabytes).toBe(text);
  });
});
