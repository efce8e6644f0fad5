/*
 * Covers the start routine, the casting set-up and the two load sequences that run over the
 * rootLoads slots. Time limits run on a fake clock handed to the test platform, so a test decides
 * exactly when they expire. The slots, the cast state and the log are shared by the whole module,
 * so they are put back or cleared around each test.
 */
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { logoCacheLimit, setLogoCacheLimit } from '../iptv/logos/logo_cache';
import { Cast } from '../player/cast';
import type { CastOptions, CastSender } from '../player/cast_sender';
import { NoReceiverSender } from '../player/cast_sender';
import { FakeClock } from '../platform/fake_clock';
import { AppLog } from '../common/app_log';
import { ArtCache } from '../common/art_cache';
import { NativePreferences } from '../profiles/preferences';
import { loadStores, reloadProfileStores, rootLoads, startApp } from './start';

let tp: TestPlatform;
let clock: FakeClock;
/**
 * Copied before any test runs; afterEach writes these values back, so a slot filled by one test
 * does not reach the next.
 */
const saved = { ...rootLoads };

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  Cast._resetForTests();
  AppLog.clear();
});

afterEach(async () => {
  Object.assign(rootLoads, saved);
  await tp.cleanup();
});

/**
 * Gives pending promises and I/O callbacks five turns of the real event loop without moving the
 * fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('start routine', () => {
  it('sets the image cache to 300 MiB and 1000 pictures and the logo cache to 5000 files, sets up casting, and shows the app last', async () => {
    // Starts from limits of 1 so that the values checked below can only come from startApp. 300
    // MiB is 300 × 1024 × 1024 = 314572800 bytes.
    ArtCache.images.maxBytes = 1;
    ArtCache.images.maxImages = 1;
    setLogoCacheLimit(1);
    const order: string[] = [];
    await startApp({ bindUi: () => void order.push('ui'), show: () => void order.push('show') });
    expect(order).toEqual(['ui', 'show']);
    expect([ArtCache.images.maxBytes, ArtCache.images.maxImages, logoCacheLimit()]).toEqual([314_572_800, 1000, 5000]);
    // Casting is checked only after further turns of the event loop, so the test does not require
    // startApp to wait for it.
    await settle();
    expect(Cast.ready).toBe(true);
  });

  // The table is built before beforeEach has made a clock, so the functions read the variable only
  // when called. All three stores are still pending at 800 ms, which leaves the limit to decide.
  it.each([
    ['never answers', () => new Promise<void>(() => {})],
    ['answers after 5 s', () => new Promise<void>((r) => clock.setTimeout(r, 5000))],
    ['fails after 2 s', () => new Promise<void>((_, no) => clock.setTimeout(() => no(new Error('disk')), 2000))],
  ])('shows the app 800 ms into the artwork step when the store %s', async (_name, warm) => {
    let shown = false;
    // Not awaited here, because the run cannot finish until the clock moves. The settle call lets
    // it reach the artwork step first, so that the 799 ms are counted from there.
    const run = startApp({ bindUi: () => {}, show: () => void (shown = true), warmArtwork: warm });
    await settle();
    await clock.advanceAsync(799);
    expect(shown).toBe(false);
    await clock.advanceAsync(1);
    await run;
    expect(shown).toBe(true);
  });

  it('shows the app at once when the artwork store is read quickly', async () => {
    let shown = false;
    // Nothing advances the clock, so this await would hang if startApp sat out the full limit.
    await startApp({ bindUi: () => {}, show: () => void (shown = true), warmArtwork: async () => {} });
    expect(shown).toBe(true);
  });

  it('logs a failing step and goes on to show the app', async () => {
    let shown = false;
    await startApp({
      bindUi: () => {
        // Both steps throw directly instead of returning a rejected promise, so the routine has to
        // catch synchronous errors as well.
        throw new Error('no root element');
      },
      show: () => void (shown = true),
      warmArtwork: () => {
        throw new Error('store broken');
      },
    });
    expect(shown).toBe(true);
    expect(AppLog.lines.some((l) => l.includes('START view layer failed: Error: no root element'))).toBe(true);
  });
});

describe('Cast.init', () => {
  class Flaky extends NoReceiverSender {
    calls: CastOptions[] = [];
    failures = 1;
    override async setUp(options: CastOptions): Promise<void> {
      this.calls.push(options);
      // With failures at 1 the first call throws and leaves 0; the second finds 0, which is not
      // above zero, and succeeds. The options are recorded before the throw, so failed attempts
      // count too.
      if (this.failures-- > 0) throw new Error('no cast library');
    }
  }

  it('swallows a failed set-up, tries again on the next call, and sets up only once after success', async () => {
    const sender = new Flaky();
    Cast._resetForTests(sender as CastSender);
    await expect(Cast.init()).resolves.toBeUndefined();
    expect(Cast.ready).toBe(false);
    await Cast.init();
    await Cast.init();
    expect(Cast.ready).toBe(true);
    // Three init calls give two set-ups: one failed, one successful, and none for the third.
    expect(sender.calls).toHaveLength(2);
    expect(sender.calls[0]).toMatchObject({ receiverApplicationId: 'CC1AD845', disableDiscoveryAutostart: false, suspendSessionsWhenBackgrounded: true, stopCastingOnAppTerminated: true });
  });

  it('finds no receivers on this platform', async () => {
    await Cast.init();
    expect(Cast.sender.devices()).toEqual([]);
    expect(await Cast.sender.startSession({ id: 'x', name: 'TV' })).toBe(false);
  });
});

describe('root load sequences', () => {
  function record() {
    const calls: string[] = [];
    const prefs = NativePreferences.instance;
    const load = vi.spyOn(prefs, 'load').mockImplementation(async () => void calls.push('settings'));
    return { calls, restore: () => load.mockRestore() };
  }

  it('loads the settings and then each store that exists, in order, skipping empty slots', async () => {
    const { calls, restore } = record();
    rootLoads.library = () => void calls.push('library');
    rootLoads.board = async () => void calls.push('board');
    // This promise never settles, so loadStores returning at all shows that it starts the fronts
    // without waiting for them.
    rootLoads.warmFronts = () => new Promise(() => calls.push('fronts started'));
    await loadStores();
    restore();
    expect(calls).toEqual(['settings', 'library', 'board', 'fronts started']);
  });

  it('reloads settings, library, IPTV store, update check, add-ons and board after a switch; a failing step does not stop it', async () => {
    const { calls, restore } = record();
    for (const name of ['library', 'iptv', 'appUpdate', 'addons', 'board'] as const) {
      rootLoads[name] = () => {
        // Noted before the throw, so the failing store still appears in the expected order and the
        // names after it prove that the sequence went on.
        calls.push(name);
        if (name === 'iptv') throw new Error('lineup unreadable');
      };
    }
    await reloadProfileStores();
    restore();
    expect(calls).toEqual(['settings', 'library', 'iptv', 'appUpdate', 'addons', 'board']);
    expect(AppLog.lines.some((l) => l.includes('START iptv failed: Error: lineup unreadable'))).toBe(true);
  });
});
