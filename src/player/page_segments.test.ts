import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { QuietEngine } from '../../test/kits/test_engine';
import { Library } from '../catalog/library/library';
import { Meta, Video } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences } from '../profiles/preferences';
import { Player } from './player_facade';
import { INTRO_DB_SETTING } from './segments/intro_segments';
import type { Cue } from './subtitles/subtitle_parse';
import { PlayerPageState, type PlayerPageParams } from './ui/player_page_state';

class SeekingEngine extends QuietEngine {
  readonly seeks: number[] = [];
  chapters: string | null = null;
  override seek = async (ms: number) => {
    this.seeks.push(ms);
  };
  override async chapterList(): Promise<string | null> {
    return this.chapters;
  }
}

let tp: TestPlatform;
let clock: FakeClock;
let service: TestServer;
let answer: unknown;
let requests: string[];
let engine: SeekingEngine;
let page: PlayerPageState;
let fetched: unknown[];
let downloads: Record<string, Cue[] | Promise<Cue[]>>;

const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

const EPISODE = new Video({ id: 'tt0944947:1:2', season: 1, episode: 2 });

async function openPage(params: Partial<PlayerPageParams> = {}): Promise<void> {
  engine = new SeekingEngine();
  fetched = [];
  page = new PlayerPageState(
    { meta: new Meta({ id: 'tt0944947', type: 'series', name: 'Show' }), video: EPISODE, url: 'http://127.0.0.1:9/e.mkv', live: false, onSegments: (s) => fetched.push(s), ...params },
    {
      createPlayer: () => new Player({ createEngine: async () => engine }),
      close: () => {},
      log: () => {},
      subtitles: { candidates: null, matchTitle: null, hash: async () => null },
      segments: { download: async (url) => downloads[url] ?? [] },
    },
  );
  page.start();
  // The service answers over a real loopback connection; its segments reach the page.
  if (tp.platform.hostSettings[INTRO_DB_SETTING]) await vi.waitUntil(() => fetched.length > 0);
  await settle();
}

/** The facade reports a position (seconds). */
async function at(seconds: number): Promise<void> {
  engine.set({ position: Math.round(seconds * 1000), duration: 2_600_000 });
  await settle();
}

beforeEach(async () => {
  clock = new FakeClock();
  requests = [];
  downloads = {};
  answer = { intro: { start_sec: 60, end_sec: 150 } };
  service = await startTestServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  tp = await makeTestPlatform({ clock, hostSettings: { [INTRO_DB_SETTING]: service.url } });
});

afterEach(async () => {
  page?.dispose();
  NativePreferences.instance.resetMemory();
  Library._resetForTests();
  await service.close();
  await tp.cleanup();
});

describe('skipping with the intro database', () => {
  it('the control shows inside its window only', async () => {
    await openPage();
    expect(requests).toEqual(['/segments?imdb_id=tt0944947&season=1&episode=2']);
    expect(fetched).toEqual([{ intro: { start: 60, end: 150 } }]);
    await at(59.4);
    expect(page.skips.skipKind).toBeNull();
    await at(59.5);
    expect(page.skips.skipKind).toBe('intro');
    page.skips.skipNow();
    await settle();
    expect(engine.seeks).toEqual([150_000]);
    await at(148.9);
    expect(page.skips.skipKind).toBe('intro');
    await at(149);
    expect(page.skips.skipKind).toBeNull();
  });

  it('"auto" jumps once with a notice; a seek back shows the control instead', async () => {
    await NativePreferences.instance.set('skipSegments', 'auto');
    await openPage();
    await at(59.5);
    expect(engine.seeks).toEqual([150_000]);
    expect(page.notice).toBe('Skipped intro');
    expect(page.skips.skipKind).toBeNull();
    await at(70);
    expect(engine.seeks).toEqual([150_000]);
    expect(page.skips.skipKind).toBe('intro');
  });

  it('"off" shows nothing and never jumps', async () => {
    await NativePreferences.instance.set('skipSegments', 'off');
    await openPage();
    await at(100);
    expect(page.skips.skipKind).toBeNull();
    expect(engine.seeks).toEqual([]);
  });

  it('chapters add only the kinds the service lacks; a detected intro never jumps by itself', async () => {
    await NativePreferences.instance.set('skipSegments', 'auto');
    answer = { outro: { start_sec: 2500, end_sec: 2580 } };
    await openPage();
    engine.chapters = JSON.stringify([{ title: 'Intro', time: 0 }, { title: 'Episode', time: 95.5 }, { title: 'Credits', time: 2400 }]);
    engine.set({ duration: 2_600_000 });
    await page.skips.detect();
    expect(page.skips.detected).toEqual({ intro: { start: 0, end: 95.5 } });
    await at(30);
    expect(page.skips.skipKind).toBe('intro');
    expect(engine.seeks).toEqual([]);
    // The credits window follows the service's credits.
    expect(page.skips.creditsOn).toBe(false);
  });

  it('a detection that started before a newer one changes nothing', async () => {
    await openPage({ url: 'http://127.0.0.1:9/e.mkv' });
    engine.set({ duration: 2_600_000 });
    let release!: (c: Cue[]) => void;
    const recapCues: Cue[] = [{ start: 5000, end: 8000, text: 'Previously on' }, { start: 9000, end: 30_000, text: 'x' }];
    downloads['http://s/one.srt'] = new Promise<Cue[]>((r) => (release = r));
    await page.player.setSubtitleTrack((await import('./player_facade')).SubtitleTrack.uri('http://s/one.srt', 'en', 'Add-on'));
    const stale = page.skips.detect();
    await settle();
    downloads['http://s/one.srt'] = [];
    await page.skips.detect();
    release(recapCues);
    await stale;
    expect(page.skips.detected).toEqual({});
  });

  it('without the service address no request is made and the given segments stay', async () => {
    await tp.cleanup();
    tp = await makeTestPlatform({ clock, hostSettings: {} });
    await openPage({ segments: { recap: { start: 0, end: 40 } } });
    expect(requests).toEqual([]);
    await at(10);
    expect(page.skips.skipKind).toBe('recap');
  });
});
