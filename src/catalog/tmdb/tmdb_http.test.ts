/*
 * Runs tmdbGet against a test double of the TMDB server under a clock that moves on command, so
 * waits and time limits are checked to the millisecond without real delay. A test queues its
 * replies, starts the request without awaiting it, waits until the code has set the timer in
 * question and then advances the clock. That order matters: advancing before the timer exists
 * would leave the request waiting. Once the queue is empty, the double answers from its own
 * titles. The last checks call retryWaitMs directly.
 */
import { FakeClock } from '../../platform/fake_clock';
import type { TimerHandle } from '../../platform/types';
import { startTmdbWorld, TEST_TMDB_TOKEN, type TmdbWorld } from '../../../test/kits/tmdb_world';
import type { TmdbReply } from '../../../test/doubles/tmdb_server';
import { retryWaitMs, TRY_TIMEOUT_MS, tmdbGet, TmdbHttpError, TmdbTimeout, TmdbUnavailable } from './tmdb_http';

/** A fake clock that tells when the code under test sets a timer of a given length. */
class WatchedClock extends FakeClock {
  /**
   * Every length asked for, in order. A test may empty it to start counting afresh; the timers
   * themselves are not affected.
   */
  readonly set: number[] = [];
  private waiting: { ms: number; count: number; resolve: () => void }[] = [];

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.set.push(ms);
    // The real fake timer is set before any waiter is resolved, so a test woken by timerOf can
    // advance the clock at once and hit it.
    const handle = super.setTimeout(fn, ms);
    const done = this.waiting.filter((w) => this.times(w.ms) >= w.count);
    // Served waiters are removed first, so a later timer of the same length does not wake them
    // again.
    this.waiting = this.waiting.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
    return handle;
  }

  /** Resolves once a timer of `ms` has been set `count` times. */
  timerOf(ms: number, count = 1): Promise<void> {
    // Covers a timer set before the test got round to asking; without this the promise would never
    // resolve.
    if (this.times(ms) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ ms, count, resolve }));
  }

  private times(ms: number): number {
    return this.set.filter((x) => x === ms).length;
  }
}

const FILM = { id: 550, media: 'movie' as const, title: 'Fight Club', date: '1999-10-15', imdb_id: 'tt0137523' };

describe('one TMDB request', () => {
  let clock: WatchedClock;
  let world: TmdbWorld;
  let replies: (TmdbReply | undefined)[];

  beforeEach(async () => {
    clock = new WatchedClock();
    replies = [];
    // The closure reads the variable at each request, so replies pushed later in a test are still
    // used. An empty queue gives undefined, which means the double's normal answer.
    world = await startTmdbWorld({ clock, titles: [FILM], reply: () => replies.shift() });
  });
  afterEach(() => world.cleanup());

  it('carries the bearer token and asks for JSON', async () => {
    const answer = await tmdbGet('movie/550', { language: 'en-US' });
    expect(answer).toMatchObject({ id: 550, title: 'Fight Club' });
    expect(world.double.requests).toMatchObject([
      { path: 'movie/550', query: { language: 'en-US' }, authorization: `Bearer ${TEST_TMDB_TOKEN}`, accept: 'application/json' },
    ]);
  });

  // The wait is the number times 600 plus 400: "2" gives 1,600, and no header or a date counts as
  // 1 and gives 1,000. "-5" would be -2,600 and is raised to 0. "16" gives exactly 10,000, which
  // the cap still allows.
  it.each([
    ['2', 1_600],
    [undefined, 1_000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 1_000],
    ['0', 400],
    [' 3 ', 2_200],
    ['-5', 0],
    ['16', 10_000],
  ])('after a 429 with retry-after %j waits %i ms, then takes the next answer', async (retryAfter, wait) => {
    replies.push({ status: 429, headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter }, body: '{"status_code":25}' });
    const got = tmdbGet('movie/550', {});
    // The first 10-second timer is the try's own time limit.
    await clock.timerOf(wait, wait === TRY_TIMEOUT_MS ? 2 : 1);
    // Stops one millisecond short to show that the second request is not sent early; the last
    // millisecond then releases it.
    if (wait > 0) await clock.advanceAsync(wait - 1);
    expect(world.double.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(await got).toMatchObject({ id: 550 });
    expect(world.double.requests).toHaveLength(2);
  });

  it('fails with "TMDB 429" after three 429 answers', async () => {
    for (let i = 0; i < 3; i++) replies.push({ status: 429, headers: { 'retry-after': '1' } });
    const got = tmdbGet('movie/550', {});
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const failed = expect(got).rejects.toThrow(new TmdbHttpError(429));
    // Three tries have two waits between them; the third 429 fails without another wait.
    for (let i = 0; i < 2; i++) {
      await clock.timerOf(1_000);
      // Emptying the list makes the next timerOf wait for the second pause instead of being
      // satisfied by the first.
      clock.set.length = 0;
      await clock.advanceAsync(1_000);
    }
    await failed;
    expect(world.double.requests).toHaveLength(3);
  });

  it('fails at once as a 429 when the server asks for a wait past the cap', async () => {
    replies.push({ status: 429, headers: { 'retry-after': '3600' } });
    await expect(tmdbGet('movie/550', {})).rejects.toThrow('TMDB 429');
    expect(world.double.requests).toHaveLength(1);
    // "3600" would mean 2,160,400 ms, past the cap of 10,000. With the try's own time limit
    // filtered out, no timer may remain, which shows that no wait was begun.
    expect(clock.set.filter((ms) => ms !== 10_000)).toEqual([]);
  });

  it.each([
    [{ status: 500 }, 'TMDB 500'],
    [{ status: 401 }, 'TMDB 401'],
    [{ status: 200, body: '[1,2]' }, 'not an object'],
    [{ status: 200, body: '{"a":' }, 'unreadable'],
  ])('fails for the answer %j', async (reply, message) => {
    // One reply is queued, so a second try would get the film and succeed; the rejection therefore
    // also shows that these failures are not retried.
    replies.push(reply);
    await expect(tmdbGet('movie/550', {})).rejects.toThrow(message);
  });

  it('answers null for a 404', async () => {
    expect(await tmdbGet('movie/1', {})).toBeNull();
  });

  it('gives up after 10 seconds without the whole answer, with no second try', async () => {
    let release = () => {};
    let arrived = () => {};
    // Resolves when the request has reached the double, so the clock is advanced while the answer
    // is being held and the time limit is what ends the try.
    const there = new Promise<void>((r) => (arrived = r));
    world.double.options.gate = () => {
      arrived();
      return new Promise<void>((r) => (release = r));
    };
    const got = tmdbGet('movie/550', {});
    const failed = expect(got).rejects.toBeInstanceOf(TmdbTimeout);
    await there;
    await clock.advanceAsync(10_000);
    await failed;
    // Lets the held answer go after the outcome is settled.
    release();
    expect(world.double.requests).toHaveLength(1);
  });

  it('refuses paths that are not plain TMDB words and ids', async () => {
    // The empty path is refused too: it splits into one empty segment, which does not fit the
    // pattern, just like the gap in "movie//1".
    for (const path of ['movie/../account', 'find/tt1?x=1', 'movie/55%30', '', 'movie//1']) {
      await expect(tmdbGet(path, {})).rejects.toThrow('not a TMDB path');
    }
    expect(world.double.requests).toHaveLength(0);
  });
});

describe('TMDB without a token', () => {
  it('sends nothing and fails as unavailable', async () => {
    const world = await startTmdbWorld({ hostSettings: { tmdbToken: '' } });
    // This world is started inside the test, so the finally block has to end it even when an
    // expectation fails.
    try {
      await expect(tmdbGet('movie/550', {})).rejects.toBeInstanceOf(TmdbUnavailable);
      expect(world.double.requests).toHaveLength(0);
    } finally {
      await world.cleanup();
    }
  });
});

describe('retry-after', () => {
  it('reads a huge number as a wait past any cap, and a huge negative one as none', () => {
    // 400 digits overflow to Infinity, which stays above the cap, so tmdbGet fails rather than
    // sleeps. The negative counterpart is raised to 0. A plus sign is accepted, while "2.5" is no
    // integer and counts as 1.
    expect(retryWaitMs('9'.repeat(400))).toBe(Infinity);
    expect(retryWaitMs('-' + '9'.repeat(400))).toBe(0);
    expect(retryWaitMs('+2')).toBe(1_600);
    expect(retryWaitMs('2.5')).toBe(1_000);
  });
});
