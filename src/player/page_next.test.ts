import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { QuietEngine } from '../../test/kits/test_engine';
import { Library } from '../catalog/library/library';
import { Meta, Video } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences } from '../profiles/preferences';
import { NativeProfiles } from '../profiles/profiles';
import { episodeAfter } from './page_next';
import { Player } from './player_facade';
import { PlayerNav } from './player_nav';
import { PlayerPageState, type PlayerPageParams } from './ui/player_page_state';
import type { NextDeps } from './page_next';

const ep = (id: string, season: number, episode: number) => new Video({ id, season, episode, name: id });

describe('episodeAfter', () => {
  const list = [ep('s2e1', 2, 1), ep('s0e1', 0, 1), ep('s1e2', 1, 2), ep('s1e1', 1, 1), ep('s0e2', 0, 2)];
  it.each([
    ['the next in order, from an unsorted list', list, ep('s1e1', 1, 1), 's1e2'],
    ['across seasons', list, ep('s1e2', 1, 2), 's2e1'],
    ['none after the last episode', list, ep('s2e1', 2, 1), null],
    ['a special leads to the first regular episode after it', list, ep('s0e1', 0, 1), 's1e1'],
    ['a playing id not listed: the first one past its season and number', list, ep('gone', 1, 1), 's1e2'],
    ['a playing id not listed, past everything', list, ep('gone', 3, 1), null],
    ['ids compared as text', [new Video({ id: 7, season: 1, episode: 1 }), ep('8', 1, 2)], new Video({ id: '7', season: 1, episode: 1 }), '8'],
    ['an empty list', [], ep('s1e1', 1, 1), null],
  ] as const)('%s', (_name, videos, playing, want) => {
    expect(episodeAfter(videos, playing)?.id ?? null).toBe(want);
  });
});

describe('the end of a video and the next episode', () => {
  let t: TestPlatform;
  let clock: FakeClock;
  let engine: QuietEngine;
  let page: PlayerPageState;
  /** A navigator's routes, the top last. */
  let stack: string[];
  const nav = {
    push: (b: () => unknown) => void stack.push(String(b())),
    replace: (b: () => unknown) => void stack.splice(stack.length - 1, 1, String(b())),
    pop: () => (stack.pop(), true),
  };
  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  const series = (videos: Video[]) =>
    new Meta({ id: 'tt100', type: 'series', name: 'Show', videos: videos.map((v) => v.raw) });

  async function open(params: Partial<PlayerPageParams>, next: NextDeps = {}): Promise<PlayerPageState> {
    engine = new QuietEngine();
    stack = ['home', 'player 1'];
    page = new PlayerPageState(
      { meta: series([ep('tt100:1:1', 1, 1), ep('tt100:1:2', 1, 2)]), video: ep('tt100:1:1', 1, 1), url: 'http://127.0.0.1:9/e1.mp4', live: false, streamKey: 'k1', ...params },
      { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => nav.pop(), log: () => {}, next },
    );
    page.start();
    await settle();
    engine.set({ playing: true, buffering: false, duration: 1_200_000, position: 1_199_000 });
    await settle();
    return page;
  }

  async function ends(): Promise<void> {
    engine.set({ ended: true, playing: false, position: 1_200_000 });
    await settle();
  }

  /** A streams sheet that picks a stream (replacing the player) or is closed without a choice. */
  function sheet(choose: boolean) {
    const asked: string[] = [];
    const showStreams = async (meta: Meta, video: Video) => {
      asked.push(`${meta.id} ${video.id}`);
      if (choose) PlayerNav.replace(nav, () => `player ${video.id}`);
    };
    return { asked, showStreams };
  }

  beforeEach(async () => {
    clock = new FakeClock();
    t = await makeTestPlatform({ clock });
    NativeProfiles.instance.resetMemory();
    NativePreferences.instance.resetMemory();
    Library._resetForTests();
    PlayerNav._pendingNext = false;
  });
  afterEach(async () => {
    page?.dispose();
    await t.cleanup();
  });

  it('marks the episode watched and, with binge watching off, shows the controls and offers the next one', async () => {
    const s = sheet(true);
    await open({}, { showStreams: s.showStreams });
    expect(page.hasNext).toBe(true);
    await ends();
    expect(Library.instance.isWatched('tt100:1:1')).toBe(true);
    expect(Library.instance.progress('tt100')).toMatchObject({ videoId: 'tt100:1:1', position: 1_200_000 });
    expect(Library.instance.streamKeyFor('tt100')).toBe('k1');
    expect([page.ended, page.controls]).toEqual([true, true]);
    expect(s.asked).toEqual([]);
  });

  it('with binge watching on starts the next episode at once, and Back from it returns below the first player', async () => {
    await NativePreferences.instance.set('bingeWatching', true);
    const s = sheet(true);
    await open({}, { showStreams: s.showStreams });
    await ends();
    expect(s.asked).toEqual(['tt100 tt100:1:2']);
    expect(page.controls).toBe(false);
    expect(stack).toEqual(['home', 'player tt100:1:2']);
    nav.pop();
    expect(stack).toEqual(['home']);
  });

  it('closing the streams sheet without a choice closes the player', async () => {
    await NativePreferences.instance.set('bingeWatching', true);
    const s = sheet(false);
    await open({}, { showStreams: s.showStreams });
    await ends();
    expect(s.asked).toHaveLength(1);
    expect(stack).toEqual(['home']);
  });

  it('the last episode has no next one: the end shows the controls and no next-episode chip', async () => {
    await NativePreferences.instance.set('bingeWatching', true);
    const s = sheet(true);
    await open({ video: ep('tt100:1:2', 1, 2) }, { showStreams: s.showStreams });
    expect(page.hasNext).toBe(false);
    await ends();
    expect([page.ended, page.controls, s.asked.length]).toEqual([true, true, 0]);
  });

  it('a title without episodes has its details fetched once, and the sheet opens from the fetched record', async () => {
    await NativePreferences.instance.set('bingeWatching', true);
    const s = sheet(true);
    let fetched = 0;
    const details = async (m: Meta) => {
      fetched++;
      return new Meta({ ...m.raw, name: 'Show (full)', videos: [ep('tt100:1:1', 1, 1).raw, ep('tt100:1:2', 1, 2).raw] });
    };
    await open({ meta: new Meta({ id: 'tt100', type: 'series', name: 'Show' }) }, { details, showStreams: s.showStreams });
    engine.set({ duration: 1_300_000 });
    await settle();
    expect(fetched).toBe(1);
    expect(page.next.meta?.name).toBe('Show (full)');
    await ends();
    expect(s.asked).toEqual(['tt100 tt100:1:2']);
  });

  it('a failing details fetch leaves no next episode', async () => {
    await open({ meta: new Meta({ id: 'tt100', type: 'series', name: 'Show' }) }, { details: () => Promise.reject(new Error('down')), showStreams: sheet(true).showStreams });
    expect(page.hasNext).toBe(false);
  });

  it.each([
    ['opens the next player: it replaces this one', true, ['home', 'next']],
    ['opens nothing: the player closes', false, ['home']],
  ])('an onNext action that %s', async (_name, opens, want) => {
    await NativePreferences.instance.set('bingeWatching', true);
    await open({ onNext: async () => void (opens && PlayerNav.push(nav, () => 'next')) });
    await ends();
    expect(stack).toEqual(want);
  });

  it('a film has no next episode unless the caller gives one', async () => {
    await open({ meta: new Meta({ id: 'tt200', type: 'movie', name: 'Film' }), video: undefined }, { showStreams: sheet(true).showStreams });
    expect(page.hasNext).toBe(false);
  });

  it('an end without a known length marks nothing watched and starts nothing', async () => {
    await NativePreferences.instance.set('bingeWatching', true);
    const s = sheet(true);
    await open({}, { showStreams: s.showStreams });
    engine.set({ duration: 0 });
    await settle();
    await ends();
    expect(Library.instance.isWatched('tt100:1:1')).toBe(false);
    expect([page.ended, page.controls, s.asked.length]).toEqual([true, true, 0]);
  });
});
