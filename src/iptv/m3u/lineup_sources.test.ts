/*
 * Checks that channels go back to the sources that own them, first on hand-built lineups, then on
 * seeded random ones, and last on the address match that decides Xtream ownership. The builders
 * share their defaults, so a channel made by `live` belongs to a source made by `xtream` until a
 * test changes the server or the login. Most results are compared as "id@playlistId" strings,
 * which show both what survived and what was re-keyed.
 */
import { describe, expect, it } from 'vitest';
import { LineupSources, xtreamOwns } from './lineup_sources';
import { Channel, Provider } from '../store/records';

const xtream = (id: string, server = 'panel.example:8080', username = 'user', password = 'pass') =>
  new Provider({ kind: 'xtream', id, server, username, password });
const m3u = (id: string) => new Provider({ kind: 'm3u', id, server: 'http://lists.example/' + id + '.m3u' });

/**
 * The id has the same "owner:x" plus stream id form that `restore` gives a moved channel, so a
 * channel already at home and one that was moved there look alike.
 */
const live = (playlistId: string, streamId: number, base = 'http://panel.example:8080', user = 'user', pass = 'pass') =>
  new Channel({
    id: `${playlistId}:x${streamId}`,
    name: `Live ${streamId}`,
    url: `${base}/live/${user}/${pass}/${streamId}.ts`,
    group: 'News',
    logo: 'http://logo/x.png',
    tvgId: 'news.tv',
    number: streamId,
    archiveDays: 3,
    playlistId,
    streamId,
  });
/**
 * Address and name depend on `n` alone, so `listed('a', 0)` and `listed('b', 0)` differ only in
 * their source. An empty source id gives the prefix "m3u", as the playlist reader does.
 */
const listed = (playlistId: string, n: number, url = `http://cdn.example/${n}.m3u8`) =>
  new Channel({ id: `${playlistId || 'm3u'}:${n}`, name: `Listed ${n}`, url, playlistId });

const summary = (channels: Channel[]) => channels.map((c) => `${c.id}@${c.playlistId}`);

describe('LineupSources.restore', () => {
  it('keeps channels of current sources and drops those of removed M3U sources', () => {
    const channels = [listed('a', 0), listed('gone', 0), live('x1', 5)];
    expect(summary(LineupSources.restore(channels, [m3u('a'), xtream('x1')]))).toEqual(['a:0@a', 'x1:x5@x1']);
  });

  it('re-keys channels of an Xtream source that was added again under a new id', () => {
    const cached = [live('old', 5), live('old', 6)];
    // No source is called "old", so the owner is found by address and login. The new id is built
    // from the stream id: 5 becomes "new:x5".
    const restored = LineupSources.restore(cached, [m3u('a'), xtream('new')]);
    expect(summary(restored)).toEqual(['new:x5@new', 'new:x6@new']);
    expect(restored[0]).toMatchObject({ name: 'Live 5', group: 'News', logo: 'http://logo/x.png', tvgId: 'news.tv', number: 5, archiveDays: 3, streamId: 5 });
    // The address has to stay as cached: the next `restore` matches the owner against it again.
    expect(restored[0]!.url).toBe(cached[0]!.url);
  });

  it('re-keys a channel without a stream id by its old id', () => {
    const ch = new Channel({ id: 'old:3', name: 'N', url: 'http://panel.example:8080/live/user/pass/3.m3u8', playlistId: 'old' });
    // Without a stream id the whole old id is kept behind the new owner, "new:" + "old:3", so ids
    // that were distinct before the move stay distinct.
    expect(summary(LineupSources.restore([ch], [xtream('new')]))).toEqual(['new:old:3@new']);
  });

  it('gives the channel to the first Xtream source that owns it', () => {
    const channels = [live('gone', 1)];
    // "x2" and "x3" hold the same login, so the order of the sources decides. The M3U source in
    // front is passed over because only Xtream sources are searched by address.
    expect(summary(LineupSources.restore(channels, [m3u('a'), xtream('x2'), xtream('x3')]))).toEqual(['x2:x1@x2']);
  });

  it('moves a channel whose named Xtream source no longer owns it', () => {
    // the source "x1" changed its password; "x2" still holds the old login
    const channels = [live('x1', 7)];
    // A matching id is not enough for an Xtream source. "x1" is found by name, but its password no
    // longer equals the "pass" in the address, so the search goes on to "x2".
    const sources = [xtream('x1', 'panel.example:8080', 'user', 'changed'), xtream('x2')];
    expect(summary(LineupSources.restore(channels, sources))).toEqual(['x2:x7@x2']);
  });

  it('gives channels without a source id to a sole non-Xtream source only', () => {
    const channels = [listed('', 0), listed('', 1)];
    expect(summary(LineupSources.restore(channels, [m3u('a')]))).toEqual(['a:m3u:0@a', 'a:m3u:1@a']);
    // With two sources nothing tells which one an unnamed channel came from, so it is dropped. A
    // sole Xtream source gets none either, since it must match by address.
    expect(LineupSources.restore(channels, [m3u('a'), m3u('b')])).toEqual([]);
    expect(LineupSources.restore(channels, [xtream('x')])).toEqual([]);
  });

  it('keeps only the first of the same stream address, name and group under one source', () => {
    const url = 'http://cdn.example/same.m3u8';
    const channels = [listed('a', 0, url), listed('a', 0, url), listed('b', 0, url), live('old', 4), live('x', 4)];
    // The second "a:0" repeats the first, while "b:0" has another owner and stays. The channel of
    // "old" moves to "x" and takes the key first, so the one already under "x" is the duplicate
    // that goes.
    expect(summary(LineupSources.restore(channels, [m3u('a'), m3u('b'), xtream('x')]))).toEqual(['a:0@a', 'b:0@b', 'x:x4@x']);
  });

  it('keeps one stream listed under other names or groups as separate channels', () => {
    const url = 'http://cdn.example/same.m3u8';
    const channels = [
      new Channel({ id: 'a:0', name: 'News', url, group: 'UK', playlistId: 'a' }),
      new Channel({ id: 'a:1', name: 'News HD', url, group: 'UK', playlistId: 'a' }),
      new Channel({ id: 'a:2', name: 'News', url, group: 'Favourites', playlistId: 'a' }),
      new Channel({ id: 'a:3', name: 'News', url, group: 'UK', playlistId: 'a' }),
    ];
    // Only "a:3" goes: it repeats the address, name and group of "a:0". Its different id does not
    // save it, because ids are no part of the comparison.
    expect(summary(LineupSources.restore(channels, [m3u('a')]))).toEqual(['a:0@a', 'a:1@a', 'a:2@a']);
  });

  it('keeps the input order and the same records when nothing changes', () => {
    const channels = [live('x', 3), listed('a', 0), live('x', 1)];
    const restored = LineupSources.restore(channels, [xtream('x'), m3u('a')]);
    expect(restored).toEqual(channels);
    // Identity is checked on top of equality: a channel already under its owner must be passed on
    // as the same object, not as an equal copy.
    restored.forEach((c, i) => expect(c).toBe(channels[i]));
  });
});

describe('LineupSources.restore over seeded random lineups', () => {
  it('keeps only owned channels, once per owner, address, name and group, and changes nothing on a second pass', () => {
    let seed = 2024;
    // `>>> 0` keeps the seed within 32 bits, so the quotient is at least 0 and below 1 and `pick`
    // can't index past the end. The fixed seed repeats the same lineups on each run.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0), seed / 4294967296);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    // The first and third logins are the same account, written with another host case and a
    // scheme. The second differs only in its password, and the last has a "/" in its password and
    // no port.
    const logins = [
      ['panel.example:8080', 'user', 'pass'],
      ['panel.example:8080', 'user', 'other'],
      ['http://PANEL.example:8080', 'user', 'pass'],
      ['backup.example', 'u', 'p/w'],
    ] as const;
    for (let round = 0; round < 200; round++) {
      const sources = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) =>
        random() < 0.6 ? xtream(`x${i}`, ...pick(logins)) : m3u(`m${i}`),
      );
      // "gone" stands for a removed source and the empty id for a channel without one, so the
      // fallback paths are drawn too.
      const ids = [...sources.map((s) => s.id), 'gone', ''];
      const channels = Array.from({ length: 12 }, (_, n) => {
        const playlistId = pick(ids);
        if (random() < 0.5) {
          const [server, user, pass] = pick(logins);
          const base = server.includes('://') ? server : 'http://' + server;
          // Encoding turns "p/w" into "p%2Fw", which stays one path segment. Unencoded, it would
          // split in two and the password would be read as "p".
          return live(playlistId, Math.floor(random() * 4), base, encodeURIComponent(user), encodeURIComponent(pass));
        }
        return listed(playlistId, n, `http://cdn.example/${Math.floor(random() * 4)}.m3u8`);
      });
      const once = LineupSources.restore(channels, sources);
      // After one pass each channel names its owner, so a second pass must find nothing left to
      // move or drop.
      expect(LineupSources.restore(once, sources)).toEqual(once);
      const seen = new Set<string>();
      for (const ch of once) {
        const owner = sources.find((s) => s.id === ch.playlistId)!;
        expect(owner).toBeDefined();
        // An M3U source owns by id alone, so only Xtream owners can be checked against the
        // address.
        if (owner.kind === 'xtream') expect(xtreamOwns(owner, ch.url)).toBe(true);
        const key = [owner.id, ch.url, ch.name, ch.group].join('|');
        expect(seen.has(key)).toBe(false);
        seen.add(key);
      }
    }
  });
});

describe('Xtream ownership', () => {
  const source = xtream('x', 'Panel.Example:8080', 'user', 'pass');

  it.each([
    ['the same login', 'http://panel.example:8080/live/user/pass/1.ts', true],
    ['host in another case', 'http://PANEL.example:8080/live/user/pass/1.ts', true],
    ['another port', 'http://panel.example:8081/live/user/pass/1.ts', false],
    ['another host', 'http://other.example:8080/live/user/pass/1.ts', false],
    ['another user name', 'http://panel.example:8080/live/someone/pass/1.ts', false],
    ['too few segments after "live"', 'http://panel.example:8080/live/user/pass', false],
    ['a film address', 'http://panel.example:8080/movie/user/pass/1.mp4', false],
    ['a path before "live"', 'http://panel.example:8080/iptv/live/user/pass/1.ts', true],
    ['an address that does not parse', 'not a url', false],
  ])('%s: %s', (_label, url, owned) => {
    // Segment counts decide two rows: "/live/user/pass" has three segments and needs a fourth,
    // while in "/iptv/live/user/pass/1.ts" the search finds "live" at the second place.
    expect(xtreamOwns(source, url)).toBe(owned);
  });

  it('counts a missing port as the default of the scheme', () => {
    // `URL` reports an empty port for ":80" under http, just as for a missing one, so both sides
    // fall back to the scheme's default. In the last case 443 meets 80 and the match fails.
    expect(xtreamOwns(xtream('x', 'http://panel.example'), 'http://panel.example:80/live/user/pass/1.ts')).toBe(true);
    expect(xtreamOwns(xtream('x', 'https://panel.example'), 'https://panel.example:443/live/user/pass/1.ts')).toBe(true);
    expect(xtreamOwns(xtream('x', 'https://panel.example'), 'http://panel.example/live/user/pass/1.ts')).toBe(false);
  });

  it.each(['p/ss', 'p?ss', 'p#ss', '100%', 'two words', 'pässwörd', 'a/b?c#d%e f'])(
    'compares a percent-encoded password %j decoded',
    (password) => {
      const owner = xtream('x', 'panel.example:8080', 'us er/ü', password);
      const url = `http://panel.example:8080/live/${encodeURIComponent('us er/ü')}/${encodeURIComponent(password)}/9.ts`;
      expect(xtreamOwns(owner, url)).toBe(true);
      // The same address must fail for a password one character longer, which shows that the whole
      // decoded password is compared.
      expect(xtreamOwns(xtream('x', 'panel.example:8080', 'us er/ü', password + 'x'), url)).toBe(false);
    },
  );

  it('reads a malformed escape in a cached address as written', () => {
    // `decodeURIComponent` throws on "%zz". The segment is then compared undecoded, so one bad
    // escape neither breaks the check nor loses the channel.
    expect(xtreamOwns(xtream('x', 'panel.example:8080', 'user', '%zz'), 'http://panel.example:8080/live/user/%zz/1.ts')).toBe(true);
  });
});
