import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ArtCache } from '../../common/art_cache';
import { Library } from '../../catalog/library/library';
import { reopenTestPlatform } from '../../../test/kits/reopened_platform';
import { NativeProfiles } from '../../profiles/profiles';
import { Meta, Video } from '../../catalog/records';
import { FakeClock } from '../../platform/fake_clock';
import { Player } from '../player_facade';
import { QuietEngine } from '../../../test/kits/test_engine';
import { NOT_RESPONDING, RETRYING } from '../player_page_logic';
import { PlayerPageState, type PlayerPageParams } from './player_page_state';


const URL = 'http://127.0.0.1:9/live/one.ts';
let t: TestPlatform;
let clock: FakeClock;
let engine: QuietEngine;
let page: PlayerPageState;
let log: string[];
let closed: number;

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

async function openPage(params: Partial<PlayerPageParams> = {}): Promise<PlayerPageState> {
  engine = new QuietEngine();
  log = [];
  closed = 0;
  page = new PlayerPageState(
    { meta: new Meta({ id: URL, type: 'tv', name: 'One' }), url: URL, live: true, title: 'One', ...params },
    { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => closed++, log: (l) => log.push(l) },
  );
  page.start();
  await settle();
  return page;
}

/** The stream plays and its position advances by a second each second for `seconds`. */
async function plays(seconds: number): Promise<void> {
  engine.set({ playing: true, buffering: false });
  await settle();
  for (let i = 0; i < seconds; i++) {
    await clock.advanceAsync(1000);
    engine.set({ position: engine.value.position + 1000 });
    await settle();
  }
}

/** Advances in steps of 100 ms until the retry notice shows; answers how long that took. */
async function untilRetrying(limit = 40_000): Promise<number> {
  for (let ms = 100; ms <= limit; ms += 100) {
    await clock.advanceAsync(100);
    if (page.notice === RETRYING) return ms;
  }
  throw new Error('no retry notice');
}

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  Library._resetForTests();
});

afterEach(async () => {
  page?.dispose();
  await t.cleanup();
});

describe('live recovery', () => {
  it('re-opens once 2 s after the first stall, and gives up at the next one', async () => {
    await openPage();
    expect(engine.opened).toEqual([URL]);
    await plays(5);
    expect(page.started).toBe(true);

    const waited = await untilRetrying();
    expect(waited).toBeGreaterThanOrEqual(20_000);
    expect(waited).toBeLessThanOrEqual(22_000);
    expect(log.at(-1)).toBe('LIVE no progress for the stall limit (position 5s, playing=true, buffering=false): reopening once');
    await clock.advanceAsync(1_900);
    expect(engine.opened).toHaveLength(1);
    await clock.advanceAsync(100);
    await settle();
    expect(engine.opened).toEqual([URL, URL]);
    expect(page.error).toBeNull();

    // Nothing moves after the re-open: the 30-second limit of a stream that has not moved yet.
    await clock.advanceAsync(30_000);
    expect(page.error).toBe(NOT_RESPONDING);
    expect(page.loading).toBe(false);
    expect(log.at(-1)).toMatch(/: giving up$/);
    await clock.advanceAsync(60_000);
    expect(engine.opened).toHaveLength(2);
  });

  it('drops the pending re-open when the stream moves again during the delay', async () => {
    await openPage();
    await plays(3);
    await untilRetrying();
    engine.set({ position: engine.value.position + 500 });
    await settle();
    await clock.advanceAsync(5_000);
    expect(engine.opened).toEqual([URL]);
  });

  it('retry from the error view opens again with a fresh allowance', async () => {
    await openPage();
    await plays(2);
    await untilRetrying();
    await clock.advanceAsync(40_000);
    expect(page.error).toBe(NOT_RESPONDING);
    page.retry();
    await settle();
    expect(page.error).toBeNull();
    expect(engine.opened).toHaveLength(3);
    await plays(1);
    await untilRetrying();
  });

  it('counts the picture live again after a re-open of a stream the user had started over', async () => {
    await openPage();
    await plays(40);
    page.liveControls.startOver();
    expect(page.liveControls.behindLive).toBe(true);
    await untilRetrying();
    await clock.advanceAsync(2_000);
    await settle();
    expect(engine.opened).toEqual([URL, URL]);
    expect(page.liveControls.behindLive).toBe(false);
    expect(page.liveControls.liveDrag).toBeNull();
  });

  it('a user pause is no stall', async () => {
    await openPage();
    await plays(2);
    page.playPause();
    expect(page.userPaused).toBe(true);
    await clock.advanceAsync(120_000);
    expect(page.error).toBeNull();
    expect(engine.opened).toHaveLength(1);
  });
});

describe('engine errors', () => {
  it('are acted on and logged once per text, not on every snapshot', async () => {
    await openPage({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }), url: 'http://127.0.0.1:9/f.mp4' });
    for (let i = 0; i < 5; i++) {
      engine.set({ error: 'HTTP error 403 Forbidden', position: i * 10 });
      await settle();
    }
    expect(log.filter((l) => l.startsWith('PLAYER ERROR'))).toEqual(['PLAYER ERROR (Player): HTTP error 403 Forbidden']);
    expect(page.error).toBe('The server refused the request (HTTP 403).');
    expect(page.loading).toBe(false);
    engine.set({ error: 'tcp: connection reset' });
    await settle();
    expect(page.error).toBe('The connection dropped.');
  });

  it.each([
    ['a live stream: logged only', true, 'Failed to open', null, 'LIVE engine message ignored (not a stop): Failed to open'],
    ['the audio device', false, 'no audio device found', null, 'PLAYER ERROR (Player): no audio device found'],
  ])('%s', async (_n, live, text, error, lastLog) => {
    await openPage({ live });
    engine.set({ error: text });
    await settle();
    expect(page.error).toBe(error);
    expect(log.at(-1)).toBe(lastLog);
  });
});

describe('the first picture', () => {
  it('is noted when the engine plays a decoded picture, and forgotten by the next open', async () => {
    await openPage();
    engine.set({ videoSeen: true });
    await settle();
    expect(page.firstFrame).toBe(false);
    engine.set({ playing: true, buffering: false });
    await settle();
    expect(page.firstFrame).toBe(true);
    expect(page.started).toBe(false);
    page.openMedia(URL);
    expect(page.firstFrame).toBe(false);
  });
});

describe('a live stream the server refuses', () => {
  it.each([
    ['an error status', 'The stream answered HTTP 404', 'The server does not have this file (HTTP 404).'],
    ['a refused connection', 'The server refused the connection', 'The server refused the connection'],
    ['a refused connection as a library tells it', 'NetworkError: Exception (connect ECONNREFUSED 127.0.0.1:9)', 'NetworkError: Exception (connect ECONNREFUSED 127.0.0.1:9)'],
  ])('%s before the stream moved shows at once and never re-opens', async (_n, text, shown) => {
    await openPage();
    engine.set({ error: text, buffering: false });
    await settle();
    expect(page.error).toBe(shown);
    expect(page.loading).toBe(false);
    await clock.advanceAsync(120_000);
    expect(engine.opened).toEqual([URL]);
  });

  it('after the stream moved, an HTTP error is left to the stall watchdog', async () => {
    await openPage();
    await plays(2);
    engine.set({ error: 'The stream answered HTTP 503' });
    await settle();
    expect(page.error).toBeNull();
    expect(log.at(-1)).toBe('LIVE engine message ignored (not a stop): The stream answered HTTP 503');
  });
});

describe('opening', () => {
  it('a resolver that has not answered after 25 s shows the start error; without one the guard never fires', async () => {
    await openPage({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }), resolver: () => new Promise(() => {}) });
    await clock.advanceAsync(25_000);
    expect(page.error).toBe('The source did not start within 25 seconds.');
    page.dispose();
    await openPage({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }) });
    await clock.advanceAsync(60_000);
    expect(page.error).toBeNull();
  });

  it.each([
    ['nothing', async () => null, 'The torrent did not start.'],
    ['an error', async () => Promise.reject(new Error('no peers')), 'The torrent did not start. no peers'],
  ])('a resolver that gives %s', async (_n, resolver, error) => {
    await openPage({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }), resolver });
    expect(page.error).toBe(error);
    expect(engine.opened).toEqual([]);
  });

  it('resumes saved progress of the same episode and saves every 10 s; live never saves', async () => {
    const show = new Meta({ id: 'tt1', type: 'series', name: 'Show' });
    await Library.instance.setProgress(show.snapshot, 'tt1:1:2', 120_000, 1_000_000, 'k');
    await openPage({ live: false, meta: show, video: new Video({ id: 'tt1:1:2', season: 1, episode: 2 }), streamKey: 'k' });
    expect(page.resumeAt).toBe(120_000);
    engine.set({ playing: true, position: 130_000, duration: 1_000_000 });
    await settle();
    await clock.advanceAsync(10_000);
    expect(Library.instance.progress('tt1')).toEqual({ position: 130_000, duration: 1_000_000, videoId: 'tt1:1:2' });
    expect(Library.instance.streamKeyFor('tt1')).toBe('k');
    engine.set({ position: 140_000 });
    await settle();
    page.dispose();
    await settle();
    expect(Library.instance.progress('tt1')?.position).toBe(140_000);
    const saves = vi.spyOn(Library.instance, 'setProgress');
    await openPage();
    engine.set({ playing: true, position: 130_000, duration: 1_000_000 });
    await settle();
    await clock.advanceAsync(30_000);
    page.dispose();
    expect(saves).not.toHaveBeenCalled();
  });

  it('keeps a save at 12.5 s of 2400 s across a restart, too early to resume from', async () => {
    const film = new Meta({ id: 'tt2', type: 'movie', name: 'Film' });
    await openPage({ live: false, meta: film, streamKey: 'src:a|b' });
    engine.set({ playing: true, position: 12_500, duration: 2_400_000 });
    await settle();
    await clock.advanceAsync(10_000);
    page.dispose();
    await settle();

    t = await reopenTestPlatform(t);
    NativeProfiles.instance.resetMemory();
    await Library._resetForTests().load();
    expect(Library.instance.progress('tt2')).toEqual({ position: 12_500, duration: 2_400_000, videoId: 'tt2' });
    await openPage({ live: false, meta: film });
    expect(page.resumeAt).toBeNull();
  });

  it('holds the artwork cache down while open', async () => {
    await openPage();
    expect(ArtCache.players).toBe(1);
    page.dispose();
    expect(ArtCache.players).toBe(0);
  });
});

describe('controls', () => {
  it('hide 4 s after the last touch while playing, and stay up while paused or dragged', async () => {
    await openPage();
    await plays(1);
    page.toggleControls();
    expect(page.controls).toBe(true);
    await clock.advanceAsync(3_000);
    page.setVolume(40);
    await clock.advanceAsync(3_999);
    expect(page.controls).toBe(true);
    await clock.advanceAsync(1);
    expect(page.controls).toBe(false);

    page.toggleControls();
    page.startDrag(10);
    await clock.advanceAsync(5_000);
    expect(page.controls).toBe(true);
    page.endDrag();

    engine.set({ playing: false });
    await settle();
    await clock.advanceAsync(5_000);
    expect(page.controls).toBe(true);
  });

  it('volume, mute and the drag notice', async () => {
    await openPage();
    page.setVolume(50);
    page.changeVolume(45);
    expect([page.volume, page.notice]).toEqual([95, 'Volume 95%']);
    page.changeVolume(45);
    expect(page.volume).toBe(100);
    page.setVolume(0);
    expect(page.muted).toBe(true);
    page.toggleMute();
    expect([page.muted, page.volume]).toEqual([false, 100]);
  });

  it('a relative seek says its step and the notice goes after 700 ms', async () => {
    await openPage({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }) });
    page.skip(-10);
    expect(page.notice).toBe('-10s');
    await clock.advanceAsync(699);
    expect(page.notice).toBe('-10s');
    await clock.advanceAsync(1);
    expect(page.notice).toBe('');
  });

  it('the Guide control closes the player before opening the guide', async () => {
    const order: string[] = [];
    await openPage({ onGuide: () => order.push(`guide after ${closed} close`) });
    page.openGuide();
    expect(order).toEqual(['guide after 1 close']);
  });
});
