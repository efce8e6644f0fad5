/*
 * Runs a whole PlayerPageState over a real Player, with a recording engine, a fake clock and
 * hand-fed subtitle sources, and checks which subtitle commands reach the engine and when. A test
 * fills `offered`, `measured`, `match` and the preferences first, because openPage starts the page
 * and lets its search run before it returns. After that, engine snapshots and clock steps drive
 * the automatic choice, the delay and the user's picks. The module variables are shared by the
 * tests and are refilled by beforeEach and openPage, so engine settings such as `applies` must be
 * changed after openPage, which builds a new engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { QuietEngine } from '../../test/kits/test_engine';
import { Library } from '../catalog/library/library';
import { Meta, Video } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences } from '../profiles/preferences';
import { MediaTrackInfo } from './engine';
import { ExternalSubtitle } from './external_subtitle';
import { FRAME_RATE_NOTICE, wantedLanguage } from './page_subtitles';
import { Player } from './player_facade';
import { PlayerPageState, type PlayerPageParams } from './ui/player_page_state';

/** An engine that records subtitle commands; `applies` says whether it takes delay and speed itself. */
class SubtitleEngine extends QuietEngine {
  readonly calls: string[] = [];
  /**
   * Returned by setSubtitleSpeed and setSubtitleDelay. False makes the page delay lines itself, or
   * switch engine for a negative delay, and keeps the frame rate notice away.
   */
  applies = true;
  mpv = false;
  override addSubtitle = async (url: string, o: { label?: string | null; language?: string | null } = {}) => {
    this.calls.push(`add ${url} ${o.language} ${o.label}`);
  };
  override selectTrack = async (t: MediaTrackInfo) => {
    this.calls.push(`select ${t.language}`);
  };
  override disableSubtitles = async () => {
    this.calls.push('off');
  };
  /**
   * Five decimals keep the recorded factor comparable as text: 1 becomes "speed 1.00000".
   */
  override async setSubtitleSpeed(f: number): Promise<boolean> {
    this.calls.push(`speed ${f.toFixed(5)}`);
    return this.applies;
  }
  override async setSubtitleDelay(s: number): Promise<boolean> {
    this.calls.push(`delay ${s}`);
    return this.applies;
  }
  /**
   * Flips both flags, so the delay sent again after the move is accepted. A call without a
   * language is recorded as "switch " with its trailing space.
   */
  override async switchEngine(o: { subtitleLanguage?: string | null } = {}): Promise<void> {
    this.calls.push(`switch ${o.subtitleLanguage ?? ''}`);
    this.mpv = true;
    this.applies = true;
  }
  override get canSwitchEngine(): boolean {
    return true;
  }
  override get usesMpv(): boolean {
    return this.mpv;
  }
}

/**
 * Tracks start unselected, so the automatic choice has to send a select for them; a test that
 * wants one in use overrides `selected`.
 */
const track = (language: string, label: string | null = null, i = 0) =>
  new MediaTrackInfo({ type: 'text', group: 0, track: i, channels: 0, language, label, codec: 'subrip', selected: false, supported: true });
const sub = (url: string, lang: string, release = '') => new ExternalSubtitle(url, lang, 'OpenSubtitles', release, false);

let tp: TestPlatform;
let clock: FakeClock;
let engine: SubtitleEngine;
let page: PlayerPageState;
let toasts: string[];
let offered: ExternalSubtitle[];
let measured: Record<string, number | null>;
let asked: string[];

/**
 * Runs pending promise steps without moving the fake clock, so work that waits on a timer stays
 * where it is.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Null means no title lookup at all, and a provider title is then searched under its own video id.
 * Leaving it undefined would make PageSubtitles fall back to currentTitleMatch().
 */
let match: ((name: string, type: string, year: string) => Promise<{ imdb_id?: unknown; id?: unknown } | null>) | null = null;

async function openPage(params: Partial<PlayerPageParams> = {}): Promise<void> {
  engine = new SubtitleEngine();
  toasts = [];
  asked = [];
  page = new PlayerPageState(
    { meta: new Meta({ id: 'tt0111161', type: 'movie', name: 'Film' }), url: 'http://127.0.0.1:9/film.mkv', live: false, ...params },
    {
      createPlayer: () => new Player({ createEngine: async () => engine }),
      close: () => {},
      log: () => {},
      toast: (t) => toasts.push(t),
      subtitles: {
        candidates: {
          // Keeps the whole request as one line, so a test can check type, id, file name,
          // fingerprint and languages together. `offered` is read at the moment of the call.
          async subtitles(type, id, fileName, extra, languages) {
            asked.push(`${type} ${id} ${fileName} ${JSON.stringify(extra)} ${languages.join(',')}`);
            return offered;
          },
        },
        matchTitle: match,
        // No fingerprint, which is why the recorded requests show {} as the extra fields.
        hash: async () => null,
        // A URL missing from `measured` gives null, so no end is stored for it and it ranks as a
        // misfit.
        measure: async (url) => measured[url] ?? null,
      },
      segments: { fetch: async () => ({}), download: async () => [] },
    },
  );
  page.start();
  // On return the search has normally finished and the automatic choice has looked for tracks
  // once, at clock time 0.
  await settle();
}

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  offered = [];
  measured = {};
  match = null;
});

afterEach(async () => {
  // The language tests open no page, so `page` may still be undefined here.
  page?.dispose();
  NativePreferences.instance.resetMemory();
  Library._resetForTests();
  await tp.cleanup();
});

describe('wanted languages', () => {
  // The prefix test works both ways: "en-US" matches because it begins with "en", and "e" matches
  // because "en" begins with it.
  it.each<[string | null, string[], boolean]>([
    ['en', ['en', 'eng'], true],
    ['eng', ['en'], true],
    ['en-US', ['en'], true],
    ['e', ['en'], true],
    ['', ['en'], false],
    [null, ['en'], false],
    ['es', ['en', 'eng'], false],
  ])('%j among %j → %s', (lang, languages, expected) => {
    expect(wantedLanguage(lang, languages)).toBe(expected);
  });
});

describe('the automatic choice', () => {
  it('selects the embedded Spanish track once the engine lists it; no add-on subtitle loads', async () => {
    await NativePreferences.instance.set('secondarySubtitlesLanguage', 'Spanish');
    offered = [sub('http://s/en.srt', 'en')];
    await openPage();
    await clock.advanceAsync(1400);
    // Looks happen at 0, 700 and 1400 ms and find nothing. The track listed now is seen by the
    // look at 2100 ms, which selects it and returns before add-on subtitles are considered.
    engine.set({ text: [track('spa', null, 0)] });
    await clock.advanceAsync(700);
    expect(engine.calls).toEqual(['select spa']);
    expect(asked[0]).toBe('movie tt0111161 film.mkv {} en,eng,es,spa,spn,ea');
  });

  it('leaves an English track that is already in use', async () => {
    offered = [sub('http://s/en.srt', 'en')];
    await openPage();
    // The look at 700 ms finds a wanted track whose id is already the one in use, so no command is
    // sent.
    engine.set({ text: [new MediaTrackInfo({ ...track('eng'), selected: true })] });
    await clock.advanceAsync(1000);
    expect(engine.calls).toEqual([]);
  });

  it('with no embedded tracks, takes the first English add-on subtitle after eleven waits, at speed 1', async () => {
    offered = [sub('http://s/fr.srt', 'fr'), sub('http://s/en1.srt', 'en'), sub('http://s/en2.srt', 'en')];
    await openPage();
    // Twelve looks have eleven waits between them, so the last look falls at 7700 ms; one
    // millisecond earlier nothing may have been sent.
    await clock.advanceAsync(11 * 700 - 1);
    expect(engine.calls).toEqual([]);
    await clock.advanceAsync(1);
    // The French entry is passed over although it comes first. Speed 1 is still sent, but a factor
    // of 1 raises no notice.
    expect(engine.calls).toEqual(['add http://s/en1.srt en OpenSubtitles', 'speed 1.00000']);
    expect(toasts).toEqual([]);
  });

  it('a provider film takes the fitting candidate and repairs its frame rate', async () => {
    offered = [sub('http://s/a.srt', 'en', 'A'), sub('http://s/b.srt', 'en', 'B'), sub('http://s/c.srt', 'en', 'C')];
    measured = { 'http://s/a.srt': 3755, 'http://s/b.srt': 2500 };
    await openPage({ meta: new Meta({ id: 'vod:7', type: 'movie', name: 'Film (2020)' }), url: 'http://127.0.0.1:9/movie/u/p/7.mkv' });
    // The English track is titled as closed captions, which provider titles leave out, so the
    // choice moves on to the add-on subtitles. The duration becomes 3600 s: A ends at 3755, about
    // 1.043 times that, B at 2500, about 0.69, and C has no measured end. A fits best, and the
    // engine gets the inverse of its ratio, about 0.959.
    engine.set({ duration: 3_600_000, text: [track('eng', 'English CC')] });
    await clock.advanceAsync(12 * 700);
    expect(engine.calls).toEqual(['add http://s/a.srt en OpenSubtitles', `speed ${(1 / 1.0427093760427095).toFixed(5)}`]);
    expect(toasts).toEqual([FRAME_RATE_NOTICE]);
  });

  it('on an engine that cannot change subtitle speed, shows no notice', async () => {
    offered = [sub('http://s/a.srt', 'en')];
    measured = { 'http://s/a.srt': 3755 };
    await openPage({ meta: new Meta({ id: 'vod:7', type: 'movie', name: 'Film' }) });
    engine.applies = false;
    engine.set({ duration: 3_600_000 });
    await clock.advanceAsync(12 * 700);
    // The speed is sent all the same; the notice depends on the engine's answer, which is false
    // here.
    expect(engine.calls.at(-1)).toMatch(/^speed 0\.959/);
    expect(toasts).toEqual([]);
  });

  it('a pick by the user while it waits ends it without selecting', async () => {
    offered = [sub('http://s/a.srt', 'en')];
    await openPage();
    await clock.advanceAsync(700);
    await page.subtitles.pickOff();
    await clock.advanceAsync(12 * 700);
    // The pick resets the speed before it turns subtitles off. The waiting loop sees the pick when
    // it wakes at 1400 ms and returns, so no add follows.
    expect(engine.calls).toEqual(['speed 1.00000', 'off']);
  });

  it('without preferred languages chooses nothing, though the search still runs', async () => {
    await NativePreferences.instance.set('subtitlesLanguage', '');
    offered = [sub('http://s/a.srt', 'en')];
    await openPage();
    await clock.advanceAsync(12 * 700);
    // With no languages the automatic choice returns before its first look, after loadExternal has
    // already stored the result.
    expect(engine.calls).toEqual([]);
    expect(page.subtitles.externalLoaded).toBe(true);
    expect(page.subtitles.externalSubtitles).toEqual(offered);
  });

  it('a provider title is looked up by its cleaned name and year, at most 12 s', async () => {
    const looked: string[] = [];
    match = async (name, type, year) => {
      looked.push(`${name}|${type}|${year}`);
      return { imdb_id: '', id: 'tt0133093' };
    };
    await openPage({ meta: new Meta({ id: 'vod:9', type: 'movie', name: 'EN - The Matrix (1999)' }) });
    expect(looked).toEqual(['The Matrix|movie|1999']);
    expect(asked[0]).toMatch(/^movie tt0133093 /);
    // openPage replaces `page`, and afterEach disposes only the last one, so the first page is
    // disposed here.
    page.dispose();
    // A lookup that never settles holds the search back until the 12,000 ms limit yields null; the
    // request then goes out under the video id. It must be set before openPage, which hands over
    // the current value.
    match = () => new Promise(() => {});
    await openPage({ meta: new Meta({ id: 'vod:9', type: 'movie', name: 'The Matrix' }) });
    expect(asked).toEqual([]);
    await clock.advanceAsync(12_000);
    expect(asked[0]).toMatch(/^movie vod:9 /);
  });

  it('an episode asks under its own id', async () => {
    await openPage({
      meta: new Meta({ id: 'tt0944947', type: 'series', name: 'Show' }),
      video: new Video({ id: 'tt0944947:2:5', season: 2, episode: 5 }),
    });
    // The id is put together from the series id, season and episode: tt0944947, 2 and 5.
    expect(asked[0]).toMatch(/^series tt0944947:2:5 /);
  });
});

describe('the subtitle delay', () => {
  const lines = (text: string) => engine.set({ cue: text });

  it('a positive delay on the native engine shows each set of lines that much later', async () => {
    await openPage();
    engine.applies = false;
    await page.subtitles.setSubDelay(0.5);
    lines('Hello');
    // The facade delivers a cue a turn later, so the 500 ms timer exists only after this; moving
    // the clock first would start it late.
    await settle();
    await clock.advanceAsync(499);
    expect(page.subtitles.cueLines).toEqual([]);
    await clock.advanceAsync(1);
    expect(page.subtitles.cueLines).toEqual(['Hello']);
    expect(tp.platform.kv.getDouble('velvix.subdelay.tt0111161')).toBe(0.5);
  });

  it('lines waiting for the old delay are dropped when the delay changes', async () => {
    await openPage();
    engine.applies = false;
    await page.subtitles.setSubDelay(2);
    lines('Old');
    await settle();
    // "Old" is due at 2000 ms. Changing the delay cancels its timer, and running to 3000 ms shows
    // that it does not come back.
    await page.subtitles.setSubDelay(0);
    await clock.advanceAsync(3000);
    expect(page.subtitles.cueLines).toEqual([]);
  });

  it('a negative delay on the native engine moves to libmpv, adds the shown add-on subtitle again, then sets the delay', async () => {
    await openPage();
    engine.applies = false;
    await page.subtitles.pickExternal(sub('http://s/en.srt', 'en'));
    // Drops the commands of the pick itself, so the lists below hold only what the delay change
    // sends.
    engine.calls.length = 0;
    // Not awaited yet: setSubDelay waits 1000 ms on the fake clock after the switch, so awaiting
    // it here would hang.
    const done = page.subtitles.setSubDelay(-0.5);
    await settle();
    expect(engine.calls).toEqual(['delay -0.5', 'switch ']);
    await clock.advanceAsync(1000);
    await done;
    // The page can hold lines back but not show them early, hence the move. The subtitle is added
    // before the delay is sent again, and this time the engine accepts it.
    expect(engine.calls).toEqual(['delay -0.5', 'switch ', 'add http://s/en.srt en OpenSubtitles', 'delay -0.5']);
  });
});
