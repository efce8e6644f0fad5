import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { QuietEngine } from '../../test/kits/test_engine';
import { Meta } from '../catalog/records';
import { Programme } from '../iptv/store/records';
import { FakeClock } from '../platform/fake_clock';
import { NativeProfiles } from '../profiles/profiles';
import type { CatchUpSource } from './page_live';
import { Player } from './player_facade';
import { PlayerPageState } from './ui/player_page_state';

const LIVE = 'http://127.0.0.1:9/live/one.m3u8';
const ARCHIVE = 'http://127.0.0.1:9/archive/90/20-00/one.ts';
let t: TestPlatform;
let clock: FakeClock;
let engine: QuietEngine;
let page: PlayerPageState;
let seeks: number[];

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** An archive whose addresses name the minute they start at. */
function archive(picked: Programme | null): CatchUpSource & { cuts: number[] } {
  const cuts: number[] = [];
  return {
    cuts,
    pick: async () => picked && { programme: picked, url: ARCHIVE },
    urlAt: (url, offsetMs) => {
      cuts.push(offsetMs);
      const minute = Math.floor(offsetMs / 60_000);
      return minute > 0 ? `${url}?from=${minute}` : url;
    },
  };
}

const show = new Programme('Evening Film', Date.UTC(2026, 0, 1, 20, 0), Date.UTC(2026, 0, 1, 21, 30));

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  engine = new QuietEngine();
  seeks = [];
  engine.seek = async (ms: number) => void seeks.push(ms);
  page = new PlayerPageState(
    { meta: new Meta({ id: LIVE, type: 'tv', name: 'One' }), url: LIVE, live: true, title: 'One' },
    { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => {}, log: () => {} },
  );
  page.start();
  await settle();
  engine.set({ playing: true, buffering: false, duration: 60_000, position: 45_000 });
  await settle();
});
afterEach(async () => {
  page.dispose();
  await t.cleanup();
});

describe('the live line actions', () => {
  it('a step back seeks within the stream, puts the picture behind live and says so', async () => {
    page.liveControls.skip(-10);
    await settle();
    expect([seeks, page.behindLive, page.notice]).toEqual([[35_000], true, '-10s']);
  });

  it('start over seeks to the oldest moment kept', async () => {
    page.liveControls.startOver();
    await settle();
    expect([seeks, page.behindLive, page.notice]).toEqual([[0], true, 'From the start']);
  });

  it('going live re-opens the channel address even at the edge, and says "Live"', async () => {
    await page.liveControls.goLive();
    await settle();
    expect(engine.opened).toEqual([LIVE, LIVE]);
    expect([page.behindLive, page.notice, page.url]).toEqual([false, 'Live', LIVE]);
  });
});

describe('catch-up in the player', () => {
  it('a picked programme plays from its start, and the bar seeks by opening an address cut at the minute', async () => {
    const source = archive(show);
    await page.liveControls.catchUpSheet(source);
    await settle();
    expect(page.catchUp).toBe(show);
    expect(engine.opened).toEqual([LIVE, ARCHIVE]);
    expect(page.notice).toBe('From the start of Evening Film');

    await page.liveControls.releaseProgramme(0.5, 5400, source);
    await settle();
    expect(source.cuts).toEqual([2_700_000]);
    expect(engine.opened.at(-1)).toBe(`${ARCHIVE}?from=45`);
    expect(page.liveControls.catchUpOffset).toBe(2_700_000);

    // Within the first minute the programme opens again from its start.
    await page.liveControls.releaseProgramme(0.005, 5400, source);
    await settle();
    expect(engine.opened.at(-1)).toBe(ARCHIVE);
    expect(page.liveControls.catchUpOffset).toBe(0);

    await page.liveControls.goLive();
    await settle();
    expect([page.catchUp, engine.opened.at(-1)]).toEqual([null, LIVE]);
  });

  it('a dismissed sheet changes nothing', async () => {
    await page.liveControls.catchUpSheet(archive(null));
    await settle();
    expect([page.catchUp, engine.opened]).toEqual([null, [LIVE]]);
  });

  it('the stall watchdog rests while a programme plays', async () => {
    await page.liveControls.catchUpSheet(archive(show));
    engine.set({ playing: true, position: 1000 });
    await settle();
    await clock.advanceAsync(60_000);
    expect(engine.opened).toEqual([LIVE, ARCHIVE]);
  });
});
