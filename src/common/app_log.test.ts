import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { AppLog } from './app_log';

/**
 * Months count from 0, so 5 is June. The time is 08:05:03 UTC, which the offset of 60 minutes
 * turns into the 09:05:03 seen in the entries.
 */
const clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 5, 3));

beforeAll(() => {
  // The log reads only the clock of the platform.
  installPlatform({ clock } as unknown as Platform);
});

beforeEach(() => {
  AppLog.clear();
  // Set each time because one test moves the zone.
  clock.setZoneOffset(60);
});

/**
 * A zero timer fires after the pending microtasks, so a notification put off to the end of the
 * synchronous work has gone out by then.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('entries', () => {
  it('begin with the local time of two-digit hours, minutes and seconds and two blanks', () => {
    AppLog.add('hello');
    expect(AppLog.lines).toEqual(['09:05:03  hello']);
  });

  it('read the hour past midnight as 00', () => {
    // 485 minutes behind UTC takes 08:05:03 to exactly 00:00:03; an hour written as 24 would fail
    // here.
    clock.setZoneOffset(-8 * 60 - 5);
    AppLog.add('late');
    expect(AppLog.lines[0]).toBe('00:00:03  late');
  });

  it('are masked', () => {
    // The user and password parts of the path and the token's value are masked, while the host and
    // the file name stay readable.
    AppLog.add('GET http://h/live/alice/pw/1.ts?token=abc');
    expect(AppLog.text).toBe('09:05:03  GET http://h/live/***/***/1.ts?token=***');
  });

  it('keep the last 4000: the 4001st drops the first', () => {
    for (let i = 1; i <= 4001; i++) AppLog.add(`line ${i}`);
    expect(AppLog.lines).toHaveLength(4000);
    expect(AppLog.lines[0]).toBe('09:05:03  line 2');
    expect(AppLog.lines[3999]).toBe('09:05:03  line 4001');
  });

  it('never throw, whatever they are given', () => {
    // Turning this value into text throws, and the log has to swallow that.
    const bad = { toString: () => { throw new Error('no'); } };
    expect(() => AppLog.add(bad as unknown as string)).not.toThrow();
  });
});

describe('change notifications', () => {
  it('come once per stretch of synchronous work', async () => {
    // Lets a notification still owed for earlier entries go out before the counting starts.
    await settled();
    const heard = vi.fn();
    const off = AppLog.subscribe(heard);
    const before = AppLog.changes;
    for (let i = 0; i < 100; i++) AppLog.add(`entry ${i}`);
    // Still in the same synchronous stretch, so the counter has not moved despite 100 entries.
    expect(AppLog.changes).toBe(before);
    await settled();
    expect(AppLog.changes).toBe(before + 1);
    expect(heard).toHaveBeenCalledTimes(1);
    AppLog.add('next stretch');
    await settled();
    expect(AppLog.changes).toBe(before + 2);
    off();
  });

  it('come at once on clear', () => {
    const before = AppLog.changes;
    AppLog.clear();
    expect(AppLog.changes).toBe(before + 1);
    expect(AppLog.lines).toEqual([]);
  });
});

describe('errors', () => {
  it('_top keeps the first six lines of a stack', () => {
    expect(AppLog._top('a\nb\nc\nd\ne\nf\ng\nh')).toBe('a\nb\nc\nd\ne\nf');
    expect(AppLog._top(undefined)).toBe('');
  });

  it('one error is one entry, however many roads bring it', () => {
    // Both calls must get the same Error object; two errors with equal text would not test the
    // same thing.
    const error = new Error('boom');
    AppLog.addError(error);
    AppLog.reportRenderError(error, '\n    at View');
    expect(AppLog.lines).toHaveLength(1);
    const entry = AppLog.lines[0]!;
    expect(entry.startsWith('09:05:03  ERROR Error: boom\n')).toBe(true);
    // At most the heading line plus the six stack lines that _top keeps.
    expect(entry.split('\n').length).toBeLessThanOrEqual(7);
  });

  it('a rejection with a plain value is an entry too', () => {
    AppLog.addError('just text');
    // A plain value has no stack, so nothing follows the line break after the message.
    expect(AppLog.lines).toEqual(['09:05:03  ERROR just text\n']);
  });
});

describe('installation', () => {
  const target = new EventTarget();
  const g = globalThis as unknown as Record<string, unknown>;
  // AppLog.console holds the functions that do the real printing; they are kept here so that
  // afterAll can put them back.
  const saved = { log: AppLog.console.log, debug: AppLog.console.debug, error: AppLog.console.error };

  beforeAll(async () => {
    // Stand in for the page's window, whose error events the hooks listen to.
    g.addEventListener = target.addEventListener.bind(target);
    // Replaced before AppLog.run, which keeps the test output quiet and lets the tests see what is
    // passed on.
    AppLog.console.log = vi.fn();
    AppLog.console.debug = vi.fn();
    AppLog.console.error = vi.fn();
    let ran = false;
    await AppLog.run(async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });

  afterAll(() => {
    delete g.addEventListener;
    Object.assign(AppLog.console, saved);
  });

  it('captures printed lines and still prints them', () => {
    console.log('tuned to %s at %d', 'http://h/live/u/p/9.ts', 42, { a: 1 });
    // The two placeholders take the first two values and the left-over object is added as JSON;
    // the address inside the finished line is masked.
    expect(AppLog.lines).toEqual(['09:05:03  tuned to http://h/live/***/***/9.ts at 42 {"a":1}']);
    // The printing function still gets the original arguments, unmasked and unformatted.
    expect(AppLog.console.log).toHaveBeenCalledWith('tuned to %s at %d', 'http://h/live/u/p/9.ts', 42, { a: 1 });
  });

  it('captures debug lines like the others', () => {
    console.debug('guide %s read in %d ms', 'http://h/xmltv.php?username=u&password=p', 12);
    expect(AppLog.lines.at(-1)).toBe('09:05:03  guide http://h/xmltv.php?username=***&password=*** read in 12 ms');
    expect(AppLog.console.debug).toHaveBeenCalledWith('guide %s read in %d ms', 'http://h/xmltv.php?username=u&password=p', 12);
  });

  it('logs uncaught errors and unhandled rejections once each', () => {
    const error = new Error('uncaught');
    // A plain Event has no error or reason field, so the ones the hooks read are attached by hand.
    target.dispatchEvent(Object.assign(new Event('error'), { error, message: 'uncaught' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('rejected') }));
    // The view tree printing the same error again adds nothing.
    console.error(error);
    // Only first lines are compared, as stacks differ between runs. Three reports leave two
    // entries, because the printed error was logged before.
    expect(AppLog.lines.map((l) => l.split('\n')[0])).toEqual([
      '09:05:03  ERROR Error: uncaught',
      '09:05:03  ERROR Error: rejected',
    ]);
    expect(AppLog.console.error).toHaveBeenCalledWith(error);
  });
});
