/*
 * Runs subtitle gathering through a whole add-on client against a test server, then checks the two
 * ranking functions on their own. A server test that needs the film add-on puts its URL in the
 * vault before load, because subtitles asks what load left in the client's list. Faults on
 * subtitle answers are set after load, so the manifests still arrive.
 */
import { describe, expect, it } from 'vitest';
import { buildAddon } from '../../../test/doubles/addon_server';
import { closeAddonWorldsAfterEach, startAddonWorld, type AddonWorld } from '../../../test/doubles/addon_server_stores';
import { AddonVault } from '../../account/local_only';
import type { JsonMap } from '../records';
import { languageRank, subtitleScore } from './subtitles';

closeAddonWorldsAfterEach();

async function world(): Promise<AddonWorld & { seen: Record<string, string>[] }> {
  const seen: Record<string, string>[] = [];
  const w = await startAddonWorld({ subtitles: (_t, _id, extra) => {
    // Recorded as a copy, one per request, so the length of seen also counts the requests.
    seen.push({ ...extra });
    return [
      { id: '1', url: 'https://subs.test/1.srt', lang: 'eng' },
      { id: '2', url: 'https://subs.test/2.srt', lang: 'de-DE', m: 'h', movieReleaseName: 'Film.2019.1080p' } as never,
      { id: '3', url: 'https://subs.test/3.srt', lang: 'en_US', subtitleFileName: 'film.bluray.srt' } as never,
      { id: '4', lang: 'en' } as never,
      { id: '5', url: 'file:///etc/passwd', lang: 'en' },
      { id: '6', url: 'javascript:alert(1)', lang: 'en' },
    ];
  } });
  // Mounting only makes the server answer for it; the client asks it once a test installs its URL.
  w.s.mount('films', buildAddon({ id: 'org.films', name: 'FILMS', types: ['movie'], subtitles: () => [{ id: 'f', url: 'http://subs.test/f.srt', lang: 'de' }] }));
  return { ...w, seen };
}

describe('subtitles from add-ons', () => {
  it('sends the file name and the extra values exactly, and orders what comes back', async () => {
    const { s, st, seen } = await world();
    AddonVault.set(st.key, [s.manifestUrl('films')]);
    await st.stremio.load();
    const filename = 'Film & Co (2019) [1080p] 100%.mkv';
    const subs = await st.stremio.subtitles('movie', 'tt1', filename, { videoHash: '8e245d9679d31e12', videoSize: '12909756' }, ['en', 'de']);
    expect(seen).toEqual([{ filename, videoHash: '8e245d9679d31e12', videoSize: '12909756' }]);
    // Rank decides first: en_US gets 0, both German ones 1, and eng matches neither code, so 1000.
    // Between the German two, the hash match scores 100 plus 3 for the shared 1080p, against 0.
    expect(subs.map((x) => [x.url, x.lang, x.addonName, x.release, x.hashMatch])).toEqual([
      ['https://subs.test/3.srt', 'en_US', 'OpenSubtitles', 'film.bluray.srt', false],
      ['https://subs.test/2.srt', 'de-DE', 'OpenSubtitles', 'Film.2019.1080p', true],
      ['http://subs.test/f.srt', 'de', 'FILMS', '', false],
      ['https://subs.test/1.srt', 'eng', 'OpenSubtitles', '', false],
    ]);
  });

  it('asks only the add-ons that cover the title, and leaves out no extra segment when there is nothing to send', async () => {
    const { s, st, seen } = await world();
    AddonVault.set(st.key, [s.manifestUrl('films')]);
    await st.stremio.load();
    await st.stremio.subtitles('series', 'tt1:1:1', '', {}, []);
    expect(seen).toEqual([{}]);
    // The colons of the episode id are escaped, and with no file name or extra values .json
    // follows the id directly.
    expect(s.requests.at(-1)!.path).toBe('/subs/subtitles/series/tt1%3A1%3A1.json');
    expect(s.count('/films/subtitles/')).toBe(0);
  });

  it('asks the built-in add-on even when its manifest did not load', async () => {
    const { s, st, seen } = await world();
    // Set before load, so the client's list ends up empty and gatherSubtitles falls back to the
    // built-in add-on it is handed.
    s.fault('/subs/manifest.json', { status: 500 });
    await st.stremio.load();
    expect(st.stremio.addons).toEqual([]);
    const subs = await st.stremio.subtitles('movie', 'tt2', 'a.mkv', null, ['en']);
    expect(seen).toHaveLength(1);
    expect(subs[0]!.addonName).toBe('OpenSubtitles');
  });

  it('gives what the other add-ons found when one fails', async () => {
    const { s, st } = await world();
    AddonVault.set(st.key, [s.manifestUrl('films')]);
    await st.stremio.load();
    // This body is valid JSON but not a map, so it counts as an empty list; the status 500 below
    // is a failed request instead.
    s.fault('/subs/subtitles/movie/tt3.json', { body: '[1]' });
    expect((await st.stremio.subtitles('movie', 'tt3', '', {}, ['de'])).map((x) => x.addonName)).toEqual(['FILMS']);
    s.fault('/films/subtitles/movie/tt4.json', { status: 500 });
    const subs = await st.stremio.subtitles('movie', 'tt4', '', {}, ['de']);
    // Of the six offered, one has no link and two are not web links.
    expect(subs[0]!.url).toBe('https://subs.test/2.srt');
    // Subtitles 1 and 3 tie at rank 1000 and score 0, so the set leaves their order open.
    expect(new Set(subs.map((x) => x.url))).toEqual(new Set(['https://subs.test/1.srt', 'https://subs.test/2.srt', 'https://subs.test/3.srt']));
  });
});

describe('language and fit', () => {
  // The part before the first hyphen or underscore must equal a preferred code in full: DE-de
  // finds de at index 1, but eng does not find en.
  it.each<[JsonMap, string[], number]>([
    [{ lang: 'en_US' }, ['en', 'de'], 0],
    [{ lang: 'DE-de' }, ['en', 'de'], 1],
    [{ lang: 'eng' }, ['en', 'de'], 1000],
    [{}, ['en'], 1000],
    [{ lang: 7 }, ['7'], 0],
  ])('%j among %j ranks %i', (sub, languages, rank) => {
    expect(languageRank(sub, languages)).toBe(rank);
  });

  // A shared word adds 3 only if it is on the release list: film and 2019 add nothing, while
  // 1080p, bluray and extended make 9. In the last row the release name hides the file name, so
  // the shared hdtv is not counted.
  it.each<[string, JsonMap, string, number]>([
    ['a hash match', { m: 'h', movieReleaseName: 'x' }, 'film.mkv', 100],
    ['three shared release words', { movieReleaseName: 'Film.2019.1080p.BluRay.x264-GRP.EXTENDED' }, 'film.2019.extended.1080p.bluray.mkv', 9],
    ['web-dl written either way', { subtitleFileName: 'Film.WEB-DL.720p' }, 'Film.WEBDL.720p.mkv', 6],
    ['a word of the list that the file lacks', { movieReleaseName: 'Film.REMUX' }, 'film.mkv', 0],
    ['a cam copy for a clean file', { movieReleaseName: 'Film.2019.HDCAM' }, 'film.2019.1080p.mkv', -6],
    ['a cam copy for a cam file', { movieReleaseName: 'Film.TS.x264' }, 'film.ts.mkv', 0],
    ['the release name before the file name', { movieReleaseName: 'a', subtitleFileName: 'film.hdtv' }, 'film.hdtv.mkv', 0],
  ])('%s scores %i', (_what, sub, filename, score) => {
    expect(subtitleScore(sub, filename)).toBe(score);
  });
});
