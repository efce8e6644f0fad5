/*
 * Checks the panel client's request layer end to end: a panel double answers over a local
 * connection, while the client's time-outs, pauses and memo ages run on a fake clock. A typical
 * test configures the double, starts a call, waits in real time until a request or timer shows up,
 * then moves the fake clock and counts the requests. Two kinds of time are therefore at work, and
 * advancing the fake clock before the awaited event has happened would make a test hang or
 * miscount. The client keeps its memo, waiting lines and slots for the whole process, so these are
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type TimerHandle } from '../../platform';
import { FakeClock } from '../../platform/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import {
  ALICE,
  jsonOfSize,
  liveStream,
  liveStreams,
  startXtreamPanel,
  type PanelRequest,
  type PanelUser,
  type XtreamPanel,
} from '../../../test/doubles/xtream_panel';
import { HeavyJobs } from '../store/heavy_jobs';
import { Provider } from '../store/records';
import { MESSAGES, XtreamClient, XtreamException, keepFor, normaliseServer, type XtreamParams } from './xtream_client';
import { KEPT_MEMBERS } from './xtream_json';

/** A fake clock that notes the delay of every timer set, so that tests can wait for a retry's pause. */
class RecordingClock extends FakeClock {
  /**
   * Grows for the whole test and is never cleared, so a check has to count how often a delay
   * occurs when the same value can come up more than once.
   */
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

/**
 * Polls in real time, through the global timer and `Date.now`, because requests travel over a real
 * connection that the fake clock can't hurry. On failure the error names `what`, which tells which
 * step of a longer test got stuck.
 */
async function until(cond: () => boolean, what = 'condition', ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

let clock: RecordingClock;
let t: TestPlatform;
let panel: XtreamPanel;

// The clock has to exist before the platform that is built around it. The two resets are needed
// because the client's maps and the job queue's state live at module level and would otherwise
// carry answers or held slots from one test into the next.
beforeEach(async () => {
  clock = new RecordingClock();
  t = await makeTestPlatform({ clock });
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  panel = await startXtreamPanel();
});

// Closes whatever `panel` holds at that moment, so a test that shuts the panel itself must leave
// an open one behind.
afterEach(async () => {
  await panel.close();
  await t.cleanup();
});

/**
 * The default for `server` is evaluated at each call, so it follows the current `panel`. Each call
 * builds a new client, yet clients with the same address and login produce the same URLs and so
 * share memo entries and requests in flight.
 */
function client(user: Pick<PanelUser, 'username' | 'password'> = ALICE, server = panel.url): XtreamClient {
  return new XtreamClient(Provider.fromJson({ kind: 'xtream', server, username: user.username, password: user.password, id: 'p1' }));
}

/** Sends every request of the panel to `reply` instead. */
function replyWith(fn: (req: PanelRequest) => { status?: number; body?: string } | undefined) {
  // A `fn` that returns undefined leaves the request to the panel's usual answer, which is how
  // some tests fail the first requests and let later ones through.
  panel.configure({ reply: fn });
}

describe('normaliseServer', () => {
  it.each([
    ['panel.example:8080/', 'http://panel.example:8080'],
    ['  panel.example  ', 'http://panel.example'],
    ['HTTP://Panel.Example:80', 'HTTP://Panel.Example:80'],
    ['HTTPS://panel.example', 'HTTPS://panel.example'],
    ['https://panel.example///', 'https://panel.example'],
    ['http://p.example:8080/get.php?username=a&password=b&type=m3u_plus', 'http://p.example:8080'],
    ['http://p.example/sub/player_api.php?username=a', 'http://p.example/sub'],
    ['http://p.example/GET.PHP', 'http://p.example/GET.PHP'],
    ['https:/p.example', 'https://p.example'],
    ['https//p.example:443/', 'https://p.example:443'],
    ['Https:p.example', 'Https://p.example'],
    ['   ', ''],
  ])('%j becomes %j', (typed, expected) => {
    expect(normaliseServer(typed)).toBe(expected);
  });
});

describe('login', () => {
  // A number as the third entry is the connection limit that `login` returns; a text is the
  // message it must fail with. The optional fourth is the expiry in milliseconds: the panel counts
  // in seconds, so 1798761600 becomes 1798761600_000, while null and "0" both give 0.
  it.each<[string, Partial<PanelUser>, number | string, number?]>([
    ['a usual account', {}, 2, 1798761600_000],
    ['no max_connections', { omit: ['max_connections'] }, 1],
    ['max_connections not a number', { max_connections: 'lots' }, 1],
    ['max_connections as a number', { max_connections: 5 }, 5],
    ['an exp_date of null', { exp_date: null }, 2, 0],
    ['an exp_date of 0', { exp_date: '0' }, 2, 0],
    ['no status', { status: undefined }, 2],
    ['status in lower case', { status: 'active' }, 2],
    ['auth 0', { auth: 0 }, MESSAGES.wrongLogin],
    ['auth as a text "1"', { auth: '1' }, 2],
    ['status Expired', { status: 'Expired' }, 'This subscription is Expired.'],
    ['status Banned', { status: 'Banned' }, 'This subscription is Banned.'],
  ])('%s', async (_label, user, expected, expiry) => {
    panel.configure({ users: [{ ...ALICE, ...user }] });
    const c = client();
    // Catching the error as a value lets its class and its exact message both be checked;
    // `toThrow` with a text would accept a message that merely contains it.
    if (typeof expected === 'string') {
      const error = await c.login().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(XtreamException);
      expect((error as XtreamException).message).toBe(expected);
      return;
    }
    expect(await c.login()).toBe(expected);
    // Rows without an expected expiry skip this check.
    if (expiry !== undefined) expect(c.expiresAt).toBe(expiry);
  });

  it('fails a wrong password, and an answer that is not a map, as a wrong login', async () => {
    await expect(client({ username: 'alice', password: 'nope' }).login()).rejects.toThrow(MESSAGES.wrongLogin);
    // A list is valid JSON and gets through the request layer, so it is `login` that turns it
    // down, for having no `user_info` map.
    replyWith(() => ({ body: '[]' }));
    XtreamClient._resetForTests();
    await expect(client().login()).rejects.toThrow(MESSAGES.wrongLogin);
  });

  it('sends the credentials first, form-encoded, with the client user agent', async () => {
    const odd = { username: 'a b&c', password: 'p=1+2' };
    panel.configure({ users: [odd] });
    const c = client(odd);
    // Form encoding writes the space as "+" and the "&" as "%26". Unencoded, the "&" in the user
    // name would start a new parameter. The same string is also the memo key, so the order of the
    // parameters matters to sharing.
    expect(c._api({ action: 'get_vod_info', vod_id: 7 })).toBe(
      `${panel.url}/player_api.php?username=a+b%26c&password=p%3D1%2B2&action=get_vod_info&vod_id=7`,
    );
    await c.login();
    // The panel reads the odd characters back unchanged, which proves the encoding from the
    // receiving side.
    expect(panel.requests[0]).toMatchObject({ username: 'a b&c', password: 'p=1+2', path: '/player_api.php' });
    expect(panel.requests[0]!.userAgent).toMatch(/^VelvixTV\/1\.0 \(https?:\/\/\S+; \S+@\S+\)$/);
  });
});

describe('memo', () => {
  // The number is the keeping time in seconds. The category decides for films: with `category_id`
  // the list is kept 900 seconds, without it the list counts as a whole list and isn't kept. Live
  // streams aren't kept even for a single category.
  it.each<[string, XtreamParams, number]>([
    ['the login', {}, 120],
    ['live categories', { action: 'get_live_categories' }, 900],
    ['films of a category', { action: 'get_vod_streams', category_id: '10' }, 900],
    ['series of a category', { action: 'get_series', category_id: '20' }, 900],
    ['series info', { action: 'get_series_info', series_id: '701' }, 1800],
    ['film info', { action: 'get_vod_info', vod_id: '5' }, 1800],
    ['another action', { action: 'get_account_info' }, 120],
    ['the short guide', { action: 'get_short_epg', stream_id: '1001' }, 0],
    ['the guide table', { action: 'get_simple_data_table', stream_id: '1001' }, 0],
    ['live streams of a category', { action: 'get_live_streams', category_id: '1' }, 0],
    ['all films', { action: 'get_vod_streams' }, 0],
  ])('keeps %s for the time of its table', async (_label, params, seconds) => {
    expect(keepFor(params)).toBe(seconds * 1000);
    const c = client();
    const first = await c._get(params);
    // The calls follow one another, so the second can't join the first in flight; two requests
    // mean that nothing was remembered.
    if (seconds === 0) {
      await c._get(params);
      expect(panel.requests).toHaveLength(2);
      return;
    }
    // An answer is served while its age is strictly below the limit. For the login that means
    // still at 119,999 ms and no longer at 120,000 ms. `toBe` asks for the very same object, not
    // an equal one.
    await clock.advanceAsync(seconds * 1000 - 1);
    expect(await c._get(params)).toBe(first);
    expect(panel.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    await c._get(params);
    expect(panel.requests).toHaveLength(2);
  });

  it('holds at most 40 answers, pushing out the oldest', async () => {
    const c = client();
    // Ids 0 to 40 make 41 answers, one over the limit, so storing id 40 drops id 0, the first one
    // stored. Asking for id 40 again costs nothing, and asking for id 0 costs request 42.
    for (let i = 0; i < 41; i++) await c._get({ action: 'get_vod_info', vod_id: i });
    await c._get({ action: 'get_vod_info', vod_id: 40 });
    expect(panel.requests).toHaveLength(41);
    await c._get({ action: 'get_vod_info', vod_id: 0 });
    expect(panel.requests).toHaveLength(42);
  });

  it('never keeps a failure', async () => {
    // 401 ends a call at the first attempt. A status that is retried would leave the call waiting
    // on a fake timer that nobody advances here.
    replyWith(() => ({ status: 401 }));
    const c = client();
    await expect(c._get({ action: 'get_live_categories' })).rejects.toThrow('The server answered 401.');
    replyWith(() => undefined);
    expect(await c._get({ action: 'get_live_categories' })).toHaveLength(5);
    expect(panel.requests).toHaveLength(2);
  });
});

describe('requests in flight', () => {
  it('makes one request for identical calls in progress, from any client', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the answer back, so that the second call is surely made while the first is still
    // running.
    panel.configure({ gate: () => held });
    const a = client()._get({ action: 'get_vod_categories' });
    const b = client()._get({ action: 'get_vod_categories' });
    await until(() => panel.requests.length === 1, 'the request');
    release();
    const [x, y] = await Promise.all([a, b]);
    // Both callers get the same object, not copies, so a caller that changed its answer would
    // change the other's too.
    expect(x).toBe(y);
    expect(panel.requests).toHaveLength(1);
  });

  it('runs at most three requests per server; the fourth waits for a free slot', async () => {
    const releases: Array<() => void> = [];
    // Each request that reaches the panel adds its own release, in order of arrival, so
    // `releases.shift()` lets the oldest one finish.
    panel.configure({ gate: () => new Promise<void>((r) => releases.push(r)) });
    const other = await startXtreamPanel();
    try {
      // Each call from a client of its own: the slots belong to the server, not to a client.
      const calls = [1, 2, 3, 4, 5].map((i) => client()._get({ action: 'get_vod_info', vod_id: i }));
      await until(() => panel.requests.length === 3, 'three requests');
      // Another server has slots of its own.
      await client(ALICE, other.url)._get({ action: 'get_vod_info', vod_id: 1 });
      // A wrongly sent fourth request would need real time to arrive; without this pause the count
      // of three could pass too early.
      await new Promise((r) => setTimeout(r, 30));
      expect(panel.requests).toHaveLength(3);
      // Finishing one request hands its slot straight to the first in the waiting line, so the
      // fourth starts while the fifth keeps waiting.
      releases.shift()!();
      await until(() => panel.requests.length === 4, 'the fourth request');
      expect(panel.maxInFlight).toBe(3);
      // The gate must go before the rest is released. The fifth request starts only after that,
      // and a gate still in place would hold it on a release that the loop below, having already
      // emptied the array, never calls.
      panel.configure({ gate: undefined });
      for (const r of releases.splice(0)) r();
      await Promise.all(calls);
      expect(panel.requests.map((r) => r.params['vod_id'])).toEqual(['1', '2', '3', '4', '5']);
    } finally {
      await other.close();
    }
  });

  it('runs one whole-list call per server at a time, while small calls go on', async () => {
    const releases: Array<() => void> = [];
    // Only the live list is held, so anything else that fails to arrive is being kept back by the
    // client, not by the panel.
    panel.configure({ gate: (r) => (r.action === 'get_live_streams' ? new Promise<void>((go) => releases.push(go)) : undefined) });
    const c = client();
    const live = c._get({ action: 'get_live_streams' });
    // Without a `category_id` this is a whole list, so it waits for the server's single whole-list
    // turn. It does so before taking one of the three slots, which leaves those free for small
    // calls.
    const films = c._get({ action: 'get_vod_streams' });
    await until(() => panel.count('get_live_streams') === 1, 'the live list');
    expect(await c._get({ action: 'get_live_categories' })).toHaveLength(5);
    // Real time in which a film list sent too early would show up at the panel.
    await new Promise((r) => setTimeout(r, 50));
    expect(panel.count('get_vod_streams')).toBe(0);
    releases.shift()!();
    await live;
    expect(await films).toHaveLength(6);
    expect(panel.requests.map((r) => r.action)).toEqual(['get_live_streams', 'get_live_categories', 'get_vod_streams']);
  });
});

describe('retries', () => {
  /**
   * Drives a failing call through its attempts on fake time: before each pause the attempt count is
   * checked, one millisecond short of the pause nothing new is sent, and at its end the next attempt goes.
   */
  async function attemptsWithPauses(call: Promise<unknown>, pauses: number[]): Promise<unknown> {
    // Handlers are attached at once, because the call may reject while the loop is still busy with
    // the clock, and a rejection without a handler would be reported as an unhandled error.
    const settled = call.then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    for (let i = 0; i < pauses.length; i++) {
      const pause = pauses[i]!;
      // Waits until this pause has been set once more than the earlier steps account for. With
      // pauses 1000 and 2000, step 1 finds no 2000 among the earlier ones and so waits for the
      // first 2000 to be recorded. Advancing sooner would move the clock before the timer exists.
      await until(() => clock.delays.filter((d) => d === pause).length > pauses.slice(0, i).filter((d) => d === pause).length, `pause ${i}`);
      expect(panel.requests).toHaveLength(i + 1);
      await clock.advanceAsync(pause - 1);
      expect(panel.requests).toHaveLength(i + 1);
      await clock.advanceAsync(1);
      await until(() => panel.requests.length === i + 2, `attempt ${i + 2}`);
    }
    const out = await settled;
    // With no pauses the loop is skipped, and this line alone proves that a single attempt was
    // made.
    expect(panel.requests).toHaveLength(pauses.length + 1);
    return out.ok ? out.v : Promise.reject(out.e);
  }

  // The list of pauses also fixes the number of attempts, which is one more: five for usual calls,
  // three for info calls, and one for 401 and 403, which aren't retried. 429 has a message of its
  // own; the others name the status.
  it.each<[string, number, XtreamParams, number[], string]>([
    ['404', 404, { action: 'get_live_categories' }, [1000, 2000, 4000, 6000], 'The server answered 404.'],
    ['404 on an info call', 404, { action: 'get_series_info', series_id: 1 }, [1000, 3000], 'The server answered 404.'],
    ['500', 500, { action: 'get_vod_categories' }, [1000, 2000, 4000, 6000], 'The server answered 500.'],
    ['503', 503, {}, [1000, 2000, 4000, 6000], 'The server answered 503.'],
    ['429', 429, { action: 'get_short_epg', stream_id: 1 }, [1000, 2000, 4000, 6000], MESSAGES.busy],
    ['401', 401, { action: 'get_live_categories' }, [], 'The server answered 401.'],
    ['403', 403, { action: 'get_vod_info', vod_id: 1 }, [], 'The server answered 403.'],
  ])('%s: tried and paused as its table says', async (_label, status, params, pauses, message) => {
    replyWith(() => ({ status, body: 'no' }));
    const error = await attemptsWithPauses(client()._get(params), pauses).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(XtreamException);
    expect((error as Error).message).toBe(message);
  });

  it('succeeds on a later attempt', async () => {
    // `seq` counts from 0, so the first two requests fail and the third gets the panel's usual
    // answer.
    replyWith((r) => (r.seq < 2 ? { status: 502 } : undefined));
    expect(await attemptsWithPauses(client()._get({ action: 'get_live_categories' }), [1000, 2000])).toHaveLength(5);
  });

  // The third entry is the time-out of one attempt, not of the whole call. The whole-list row runs
  // five attempts of 120,000 ms with 13,000 ms of pauses between them, 613,000 ms of fake time.
  it.each<[string, XtreamParams, number, number[]]>([
    ['an info call', { action: 'get_vod_info', vod_id: 1 }, 15_000, [1000, 3000]],
    ['a call on the event loop', { action: 'get_live_categories' }, 40_000, [1000, 2000, 4000, 6000]],
    ['a whole-list call in the worker', { action: 'get_live_streams' }, 120_000, [1000, 2000, 4000, 6000]],
  ])('tries a time-out of %s again and then fails with its own text', async (_label, params, limit, pauses) => {
    // The gate never opens, so an attempt can end only through its time-out.
    panel.configure({ gate: () => new Promise<void>(() => undefined) });
    const call = client()._get(params).catch((e: unknown) => e);
    const count = (ms: number) => clock.delays.filter((d) => d === ms).length;
    for (let attempt = 1; attempt <= pauses.length + 1; attempt++) {
      // Both conditions are needed: the request must have reached the panel and the attempt's
      // time-out must be set, or the advance below would pass before there is a timer to fire.
      await until(() => panel.requests.length === attempt && count(limit) === attempt, `attempt ${attempt}`);
      await clock.advanceAsync(limit - 1);
      expect(panel.requests).toHaveLength(attempt);
      await clock.advanceAsync(1);
      const pause = pauses[attempt - 1];
      // The last attempt has no pause after it; the call is failing by then, and waiting for
      // another timer would never end.
      if (pause === undefined) break;
      await until(() => count(pause) === pauses.slice(0, attempt).filter((p) => p === pause).length, `pause ${pause}`);
      await clock.advanceAsync(pause);
    }
    const error = await call;
    expect(error).toBeInstanceOf(XtreamException);
    expect((error as Error).message).toBe(MESSAGES.slow);
    expect(panel.requests).toHaveLength(pauses.length + 1);
  });

  it('hands the network error itself to the caller after the last attempt', async () => {
    // The address is kept before closing, so that the client calls a port where nothing listens
    // any more and the connection is refused.
    const gone = panel.url;
    await panel.close();
    const call = client(ALICE, gone)._get({ action: 'get_series_info', series_id: 3 });
    const settled = call.catch((e: unknown) => e);
    await until(() => clock.delays.includes(1000), 'the first pause');
    await clock.advanceAsync(1000);
    await until(() => clock.delays.includes(3000), 'the second pause');
    await clock.advanceAsync(3000);
    const error = await settled;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('refused');
    // The request's URL carries the password in its query, so the error's text has to be masked
    // before it reaches a caller.
    expect((error as Error).message).not.toContain(ALICE.password);
    // Gives `afterEach` an open panel to close in place of the one closed above.
    panel = await startXtreamPanel();
  });

  it.each([
    ['an empty body', '', MESSAGES.empty],
    ['a body that is not JSON', '<html>Welcome to nginx</html>', MESSAGES.notPanel],
  ])('fails at once on %s', async (_label, body, message) => {
    replyWith(() => ({ status: 200, body }));
    await expect(client()._get({ action: 'get_live_categories' })).rejects.toThrow(message);
    // A useless body with status 200 counts as a final answer, so there is no second attempt and
    // no clock to advance.
    expect(panel.requests).toHaveLength(1);
  });
});

describe('large answers', () => {
  const info = { info: { name: 'A film', plot: 'Ä plot' }, movie_data: { stream_id: 5 } };

  // The two sizes sit on either side of the limit: 119,999 bytes are still decoded on the event
  // loop, 120,000 go to the worker.
  it.each([
    [119_999, false],
    [120_000, true],
  ])('decodes a body of %d bytes in the worker: %s', async (size, inWorker) => {
    // The spy still calls the real `run`, so the value compared below has truly gone through the
    // worker in the larger case.
    const run = vi.spyOn(t.node.workers, 'run');
    replyWith(() => ({ body: jsonOfSize(info, size) }));
    expect(await client()._get({ action: 'get_vod_info', vod_id: 5 })).toEqual(info);
    expect(run.mock.calls.length).toBe(inWorker ? 1 : 0);
  });

  it('takes a large body that is not JSON as an answer of something else', async () => {
    // At 130,001 bytes the body is over the worker limit, so this covers a decoding failure that
    // is reported back from the worker.
    replyWith(() => ({ body: '<' + 'x'.repeat(130_000) }));
    await expect(client()._get({ action: 'get_vod_info', vod_id: 5 })).rejects.toThrow(MESSAGES.notPanel);
  });

  it('fetches and decodes a whole list in the worker, sending it over in slices, and counts its bytes', async () => {
    // The two odd entries at the end check that reduction keeps the list's length: a map with none
    // of the kept members becomes an empty map, and an entry that isn't a map passes unchanged.
    const streams = [...liveStreams(4500), { not: 'a stream' }, 'junk'];
    const body = JSON.stringify(streams);
    const spawn = vi.spyOn(t.node.workers, 'spawn');
    replyWith(() => ({ body }));
    // The byte count belongs to the job queue, so the call has to run inside a job for the count
    // to be read from its status afterwards.
    const answer = (await HeavyJobs.run('channels:p1:1', 0, () => client()._get({ action: 'get_live_streams' }))) as unknown[];
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(answer).toHaveLength(streams.length);
    const kept = KEPT_MEMBERS['get_live_streams']!;
    expect(answer[0]).toEqual(Object.fromEntries(kept.map((k) => [k, liveStream(1)[k]])));
    // Index 4499 is the last real stream; finding it in its place shows that the slices were
    // joined in order and without gaps.
    expect(answer[4499]).toMatchObject({ stream_id: 5500, name: 'Channel 4500 HD' });
    expect(answer.slice(-2)).toEqual([{}, 'junk']);
    // The count is of bytes on the wire, hence `Buffer.byteLength`; `body.length` would count
    // UTF-16 units and differ for text outside ASCII.
    expect(HeavyJobs.status.value.bytes).toBe(Buffer.byteLength(body));
  });

  it('decodes a small whole list on the event loop, reduced the same way', async () => {
    const run = vi.spyOn(t.node.workers, 'run');
    const answer = (await client()._get({ action: 'get_vod_streams' })) as Record<string, unknown>[];
    expect(run).not.toHaveBeenCalled();
    // Both sides are sorted, since only the set of members matters here, not their order.
    expect(Object.keys(answer[0]!).sort()).toEqual([...KEPT_MEMBERS['get_vod_streams']!].sort());
  });

  it('counts the bytes of calls on the event loop while a job runs', async () => {
    const body = JSON.stringify([{ category_id: '1', category_name: 'News' }]);
    replyWith(() => ({ body }));
    await HeavyJobs.run('movies:h|alice', 1, () => client()._get({ action: 'get_vod_categories' }));
    // The body is plain ASCII, so its length in characters equals its length in bytes.
    expect(HeavyJobs.status.value.bytes).toBe(body.length);
  });
});

describe('_decode', () => {
  // Text that can't be decoded comes back trimmed but otherwise as sent. "News" consists of legal
  // base64 letters, so `atob` accepts it, and only the strict UTF-8 step rejects the resulting
  // bytes and keeps the title readable. Missing values become the empty text.
  it.each([
    ['SGVsbG8gV29ybGQ=', 'Hello World'],
    [' IE5ld3MgYXQgTmluZSA= ', 'News at Nine'],
    ['w4RyZ2VyIMO8YmVyIEfDvHRlcg==', 'Ärger über Güter'],
    ['News', 'News'],
    ['/w==', '/w=='],
    [' Plain title ', 'Plain title'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j reads %j', (value, expected) => {
    expect(XtreamClient._decode(value)).toBe(expected);
  });
});

describe('XtreamException', () => {
  it('shows its message after its name', () => {
    const e = new XtreamException('Wrong username or password.');
    // `String` builds its text from the error's `name`, which the constructor must set itself;
    // otherwise the inherited name would be shown.
    expect(String(e)).toBe('XtreamException: Wrong username or password.');
    expect(e).toBeInstanceOf(Error);
  });
});
