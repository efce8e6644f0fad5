/*
 * Checks the M3U reader on fixture playlists, on small hand-written entries and against a second,
 * plainer reading of the same rules, then checks the worker that downloads and parses a playlist.
 * Most tests call the parser directly on a string. Those that go through the worker serve the text
 * from a loopback server and must close the server and clean up the test platform afterwards, also
 * when an expectation fails. The random playlists come from a fixed seed, so a failure can be
 * repeated.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTestPlatform, startTestServer } from '../../../test/helpers';
import { platform } from '../../platform';
import { Channel, type ChannelFields } from '../store/records';
import { parseM3u, parseM3uFields } from './m3u_reader';
import { M3U_WORKER, PLAYLIST_CHANNEL_LIMIT, fetchPlaylist, type PlaylistAnswer, type PlaylistFetchInput } from './playlist_fetch';

/** The channel records of a playlist served on loopback, downloaded and read by the playlist worker. */
async function viaWorker(text: string, sourceId: string): Promise<ChannelFields[]> {
  const t = await makeTestPlatform();
  const server = await startTestServer((_req, res) => res.end(text));
  try {
    const input: PlaylistFetchInput = { url: `${server.url}/list.m3u`, sourceId, timeoutMs: 10_000, limit: 1 << 24 };
    const answer = await platform().workers.run<PlaylistFetchInput, PlaylistAnswer>(M3U_WORKER, input);
    // Throwing here narrows the answer to the kind that has `channels`, and a failed download
    // reports its kind instead of a confusing mismatch later.
    if (answer.kind !== 'channels') throw new Error(`no channels: ${answer.kind}`);
    return answer.channels;
  } finally {
    // Runs on the throw above as well, so a failing test leaves no open server or platform behind
    // for the next one.
    await server.close();
    await t.cleanup();
  }
}

/**
 * The path is resolved against this module, so the working directory doesn't matter. `TextDecoder`
 * reads UTF-8 and drops a leading byte order mark, so the parser never sees one from a fixture.
 */
const fixture = (name: string) =>
  new TextDecoder().decode(readFileSync(new URL(`../../../test/fixtures/m3u/${name}`, import.meta.url)));

describe('parseM3u on real playlists', () => {
  it.each([
    ['ad.m3u', 1],
    ['uk.m3u', 167],
    ['us.m3u', 586],
    ['expected-playlist_generate-index.m3u', 11],
    ['expected-gh-pages-index.legacy.m3u', 6],
    ['playlist_normalize-bad_encoding.m3u', 1],
    ['playlist_normalize-reserved_escapes.m3u', 4],
  ])('%s gives %d channels numbered in order', (name, count) => {
    const channels = parseM3u(fixture(name), 'p1');
    expect(channels).toHaveLength(count);
    channels.forEach((c, i) => {
      expect(c.id).toBe(`p1:${i}`);
      // Ids count from 0 and numbers from 1. The position is only the default number; a valid
      // tvg-chno would replace it.
      expect(c.number).toBe(i + 1);
      expect(c.playlistId).toBe('p1');
      // A carriage return left over from a CRLF line end would make the address unusable, so none
      // may remain anywhere in it, nor any trailing white space.
      expect(c.url).not.toMatch(/\r|\s$/);
      expect(c.name).not.toMatch(/\r/);
    });
  });

  it('reads names, ids and addresses of a CRLF country playlist', () => {
    const us = parseM3u(fixture('us.m3u'), 'p1');
    // Attributes that the entry lacks come out as empty strings and 0, not as undefined. A
    // playlist entry has no stream id.
    expect(us[0]).toMatchObject({
      name: '6 Wise Tv (720p)',
      tvgId: '6WiseTv.us@SD',
      url: 'https://live.enhdtv.com:8081/8150/index.m3u8',
      group: '',
      logo: '',
      archiveDays: 0,
      streamId: undefined,
    });
    expect(us.find((c) => c.name === 'ABN I AM')).toMatchObject({ tvgId: '', url: 'https://mediaserver.abnvideos.com/streams/i_am_.m3u8' });
    expect(us.find((c) => c.tvgId === 'TBNUkraine.us@SD')?.name).toBe('TBN Украина (720p)');
    expect(us.find((c) => c.tvgId === 'MajestadTV.us@SD')?.name).toBe('Majestad Televisión (480p) [Not 24/7]');
    // two #EXTVLCOPT lines between the entry and its address
    expect(us.find((c) => c.name === 'Fox News Channel (720p)')?.url).toBe('https://stream.livenewsplay.com:9443/hls/foxnews/foxsd.m3u8');
    // The last entry shows that reading goes on to the end of the text, and that a query string
    // stays part of the address.
    expect(us.at(-1)).toMatchObject({
      name: 'NBC Sports NOW (1080p)',
      url: 'https://d4whmvwm0rdvi.cloudfront.net/10007/99993008/hls/master.m3u8?ads.xumo_channelId=99993008',
    });
  });

  it('reads logos, groups and quoted commas of generated output', () => {
    const channels = parseM3u(fixture('expected-playlist_generate-index.m3u'), '');
    // With an empty source id the prefix is "m3u", while `playlistId` itself stays empty.
    expect(channels.map((c) => c.id)).toEqual(Array.from({ length: 11 }, (_, i) => `m3u:${i}`));
    // The address line is taken whole, so the "|Referer=…" parts and their quotes stay in `url`;
    // the parser does not split them off.
    expect(channels[1]).toMatchObject({
      // the user-agent attribute holds "(KHTML, like Gecko)": that comma is inside quotes
      name: 'Andorra TV (720p) [Not 24/7]',
      group: 'Undefined',
      url:
        'http://1111296894.rsc.cdn77.org/LS-ATL-54548-6/index2.m3u8|Referer="https://referer.xyz/"|User-Agent="Mozilla/5.0 ' +
        '(iPhone; CPU iPhone OS 17_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1"|Origin="https://origin.xyz"',
    });
    expect(channels.find((c) => c.tvgId === 'BBCNews.uk')).toMatchObject({
      name: 'BBC News HD',
      group: 'General;News',
      logo: 'https://raw.githubusercontent.com/Tapiosinn/tv-logos/master/countries/united-kingdom/bbc-news-uk.png',
    });
    expect(channels.find((c) => c.tvgId === 'LDPRTV.ru')).toMatchObject({ name: 'ЛДПР ТВ (1080p)', group: 'General', logo: 'https://iptvx.one/icn/ldpr-tv.png' });
  });

  it('keeps escapes in addresses as written', () => {
    // Addresses are never decoded or repaired. Decoding "%2F" would turn one path segment into two
    // and point to another resource.
    expect(parseM3u(fixture('playlist_normalize-bad_encoding.m3u'), 'p')[0]!.url).toBe('http://example.com/a%ZZ');
    expect(parseM3u(fixture('playlist_normalize-reserved_escapes.m3u'), 'p').map((c) => c.url)[1]).toBe('http://example.com/a%2Fb/index.m3u8');
  });

  it('reads a playlist with CRLF line ends the same as with LF', () => {
    for (const name of ['us.m3u', 'uk.m3u', 'expected-playlist_generate-index.m3u']) {
      const crlf = fixture(name);
      // Guards the test itself: if the fixture had been saved with LF line ends, the replacement
      // would change nothing and the comparison would prove nothing.
      expect(crlf).toContain('\r\n');
      expect(parseM3uFields(crlf, 'p')).toEqual(parseM3uFields(crlf.replace(/\r\n/g, '\n'), 'p'));
    }
  });
});

describe('parseM3u entries', () => {
  const one = (text: string) => parseM3u('#EXTM3U\n' + text, 's');

  // The fallbacks differ in what counts as missing. An empty tvg-name is still a given name, so
  // the result is "" and not "Channel". "4x" is no integer, so the number falls back to the
  // position, 1. Only a missing catchup-days lets tvg-rec in: "many" gives 0.
  it.each([
    ['a comma inside quoted tvg-name', '#EXTINF:-1 tvg-name="News, Weather",Shown Name\nhttp://a/1', { name: 'Shown Name' }],
    ['no comma and no tvg-name', '#EXTINF:-1 tvg-id="x"\nhttp://a/1', { name: 'Channel' }],
    ['no display name, tvg-name given', '#EXTINF:-1 tvg-name="From Attr",\nhttp://a/1', { name: 'From Attr' }],
    ['no display name, empty tvg-name', '#EXTINF:-1 tvg-name="",\nhttp://a/1', { name: '' }],
    ['attribute names in any case, the later one wins', '#EXTINF:-1 GROUP-TITLE="A" group-title="B",N\nhttp://a/1', { group: 'B' }],
    ['a channel number', '#EXTINF:-1 tvg-chno="42",N\nhttp://a/1', { number: 42 }],
    ['a channel number that is no number', '#EXTINF:-1 tvg-chno="4x",N\nhttp://a/1', { number: 1 }],
    ['catch-up days', '#EXTINF:-1 catchup-days="7" tvg-rec="3",N\nhttp://a/1', { archiveDays: 7 }],
    ['catch-up from tvg-rec', '#EXTINF:-1 tvg-rec="3",N\nhttp://a/1', { archiveDays: 3 }],
    ['catch-up days that are no number', '#EXTINF:-1 catchup-days="many",N\nhttp://a/1', { archiveDays: 0 }],
    ['attributes inside the display name count', '#EXTINF:-1,Name tvg-logo="http://l/x.png"\nhttp://a/1', { logo: 'http://l/x.png', name: 'Name tvg-logo="http://l/x.png"' }],
    ['blank lines and padding', '\n   #EXTINF:-1 ,  Padded  \n\n   http://a/1   \n', { name: 'Padded', url: 'http://a/1' }],
  ])('%s', (_label, text, expected) => {
    const channels = one(text);
    expect(channels).toHaveLength(1);
    expect(channels[0]).toMatchObject(expected);
  });

  it('forgets an #EXTINF line followed by another, and drops addresses without an entry', () => {
    const channels = one('http://orphan/0\n#EXTINF:-1,First\n#EXTINF:-1,Second\n#EXTVLCOPT:http-referrer=x\nhttp://a/1\nhttp://a/2');
    expect(channels.map((c) => [c.name, c.url])).toEqual([['Second', 'http://a/1']]);
  });

  it('gives ids from 0 and default numbers from 1 in the worker too', async () => {
    const fields = await viaWorker('#EXTINF:-1,A\nhttp://a\n#EXTINF:-1 tvg-chno="9",B\nhttp://b\n#EXTINF:-1,C\nhttp://c', '');
    // The third number is 3, not 10: the default comes from the count of channels so far, not from
    // the previous channel's number.
    expect(fields.map((f) => [f.id, f.number, f.playlistId])).toEqual([
      ['m3u:0', 1, ''],
      ['m3u:1', 9, ''],
      ['m3u:2', 3, ''],
    ]);
  });
});

describe('parseM3u against a literal reading of the format', () => {
  // The rules as written: split at line feeds, trim, the attribute pattern over the whole line, a quote
  // toggle for the display name.
  function literal(text: string, sourceId: string) {
    // Slow but close to the rules, this version shares no code with the parser, so a mistake in
    // the parser's index arithmetic is not repeated here.
    const out: object[] = [];
    let pending: { attrs: Map<string, string>; name: string } | null = null;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      if (line.startsWith('#EXTINF')) {
        const attrs = new Map<string, string>();
        for (const m of line.matchAll(/([\w-]+)="([^"]*)"/g)) attrs.set(m[1]!.toLowerCase(), m[2]!);
        let quoted = false;
        let name = '';
        for (let i = 0; i < line.length; i++) {
          // An unclosed quote leaves `quoted` set to the end of the line, so no later comma counts
          // and the name stays empty. The parser gives the same when it finds no closing quote.
          if (line[i] === '"') quoted = !quoted;
          else if (line[i] === ',' && !quoted) {
            name = line.slice(i + 1).trim();
            break;
          }
        }
        pending = { attrs, name };
      } else if (line.startsWith('#')) continue;
      else if (pending) {
        // Unlike the parser, this has no check for the safe integer range. The random values are
        // only a few characters long, so the two can't differ there.
        const int = (v: string | undefined) => (v !== undefined && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : undefined);
        const a = pending.attrs;
        out.push({
          id: `${sourceId || 'm3u'}:${out.length}`,
          name: pending.name || (a.has('tvg-name') ? a.get('tvg-name') : 'Channel'),
          url: line,
          group: a.get('group-title') ?? '',
          logo: a.get('tvg-logo') ?? '',
          tvgId: a.get('tvg-id') ?? '',
          number: int(a.get('tvg-chno')) ?? out.length + 1,
          archiveDays: int(a.get('catchup-days') ?? a.get('tvg-rec')) ?? 0,
          playlistId: sourceId,
        });
        // An entry serves one address only; without this reset a second address below it would
        // become another channel.
        pending = null;
      }
    }
    return out;
  }

  it('agrees on seeded random playlists built of awkward pieces', () => {
    let seed = 99;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0), seed / 4294967296);
    const pick = <T,>(xs: T[]) => xs[Math.floor(random() * xs.length)]!;
    // Mixes names the parser reads, in several letter cases, with ones it must ignore. "tvg_id" is
    // as long as "tvg-id", so it passes the parser's length filter and must be turned away by the
    // name comparison.
    const names = ['tvg-id', 'TVG-NAME', 'group-title', 'Tvg-Logo', 'tvg-chno', 'catchup-days', 'tvg-rec', 'x-tvg', 'tvg_id', 'a'];
    // Stray quotes and "=\"" upset the pairing of quotes. The no-break space is white space to
    // `trim()` but not to the parser's ASCII check, so it leads into the slower branch.
    const bits = ['', ' ', ',', '"', '=', '="', 'x', '7', ' 12 ', '-3', 'é', '\u00a0', 'News, Sport', 'Ünï'];
    const text = (n: number) => Array.from({ length: n }, () => pick(bits)).join('');
    const extinf = () => {
      let line = pick(['#EXTINF:-1', '#EXTINF:0', '#EXTINF']);
      const count = Math.floor(random() * 5);
      // An empty separator makes names run together: "#EXTINF:-1" followed by "tvg-id" is read as
      // the name "-1tvg-id" and ignored. About one value in seven lacks its closing quote and runs
      // on into what follows.
      for (let i = 0; i < count; i++) line += pick([' ', '', ',']) + pick(names) + '="' + text(2) + (random() < 0.85 ? '"' : '');
      return line + (random() < 0.8 ? ',' + text(3) : text(1));
    };
    const line = () => {
      const r = random();
      // One draw picks the kind of line: about 40% entries, 35% addresses, 10% option lines, 7%
      // blank and the rest stray text. Entries and addresses are frequent enough to meet often.
      const body = r < 0.4 ? extinf() : r < 0.75 ? `http://h/${text(1)}` : r < 0.85 ? '#EXTVLCOPT:http-referrer=x' : r < 0.92 ? '' : text(2);
      // The byte order mark and the no-break space at the edges take the `trim()` branch, while
      // blank, tab and carriage return are skipped in place.
      return pick(['', ' ', '\t', '\ufeff']) + body + pick(['', '\r', ' \r', '\u00a0']);
    };
    let made = 0;
    for (let round = 0; round < 400; round++) {
      const playlist = Array.from({ length: 12 }, line).join('\n');
      // Alternates so that both the given prefix and the "m3u" fallback are compared.
      const sourceId = round % 2 ? 'src' : '';
      const got = parseM3uFields(playlist, sourceId);
      made += got.length;
      // The playlist is the failure message, written as JSON so that carriage returns and other
      // invisible characters can be seen.
      expect(got, JSON.stringify(playlist)).toEqual(literal(playlist, sourceId));
    }
    // Two empty lists would agree as well, so the run counts only if the playlists really produced
    // channels.
    expect(made).toBeGreaterThan(500);
  });

  it('agrees on the real playlists', () => {
    for (const name of ['us.m3u', 'uk.m3u', 'expected-playlist_generate-index.m3u', 'expected-gh-pages-index.legacy.m3u']) {
      expect(parseM3uFields(fixture(name), 'p')).toEqual(literal(fixture(name), 'p'));
    }
  });
});

describe('the playlist worker', () => {
  it('downloads and parses in a background worker and gives back channel records', async () => {
    const text = fixture('uk.m3u');
    // The worker's answer holds plain records without methods, so they are made into `Channel`
    // objects before `toJson` can be called.
    const channels = (await viaWorker(text, 'p9')).map((f) => new Channel(f));
    expect(channels[0]).toBeInstanceOf(Channel);
    expect(channels.map((c) => c.toJson())).toEqual(parseM3u(text, 'p9').map((c) => c.toJson()));
  });
});

describe('the playlist bound', () => {
  // The same entry is repeated on purpose: the parser does not remove duplicates, so `n` entries
  // give exactly `n` channels.
  const entries = (n: number) => '#EXTM3U\n' + '#EXTINF:-1,C\nhttp://a.example/s\n'.repeat(n);

  // The bound is inclusive: a playlist exactly at the limit is still answered in full, and one
  // more entry turns the whole answer into "tooMany".
  it.each([
    ['as many channels as the bound', PLAYLIST_CHANNEL_LIMIT, 'channels'],
    ['one channel past the bound', PLAYLIST_CHANNEL_LIMIT + 1, 'tooMany'],
  ])('answers a playlist of %s (%i entries) with %j', async (_label, count, kind) => {
    const t = await makeTestPlatform();
    const text = entries(count);
    const server = await startTestServer((_req, res) => res.end(text));
    try {
      const answer = await fetchPlaylist(t.platform, { url: `${server.url}/list.m3u`, sourceId: 'p1', timeoutMs: 60_000, limit: 1 << 26 });
      expect(answer.kind).toBe(kind);
      if (answer.kind === 'channels') expect(answer.channels).toHaveLength(count);
    } finally {
      await server.close();
      await t.cleanup();
    }
  }, 120_000);

  it('stops reading at the first entry past the most it was asked for', () => {
    // A limit of 3 gives four records, since reading goes on while the count is at most 3. The
    // extra record is how a caller tells "more than 3" from "exactly 3".
    expect(parseM3uFields(entries(10), 'p1', 3).map((c) => c.id)).toEqual(['p1:0', 'p1:1', 'p1:2', 'p1:3']);
  });
});
