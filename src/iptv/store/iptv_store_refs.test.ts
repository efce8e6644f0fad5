/*
 * Exercises `ChannelRefs` through a test key-value store and a small fake host. The host's
 * callbacks read `channels`, `visible` and `notified`, which the setup before each test resets, so
 * a test changes the lineup by assigning those variables. Many cases write raw values under the
 * storage keys, or change them through the methods, and then call `reload`, which builds a new
 * instance over the same store. What holds after that was read back from storage and not merely
 * left in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { NativeParental } from '../../profiles/parental';
import { NativePreferences } from '../../profiles/preferences';
import { ChannelRefs, FAVOURITES_GROUP, type TitleMap } from './iptv_store_refs';
import { Channel } from './records';

/**
 * `ChannelRefs` appends suffixes such as ".favourites" to this key, while the next one is used
 * whole.
 */
const K = 'velvix.iptv';
const PREFS = 'velvix.chanprefs';

let t: TestPlatform;
let channels: Channel[];
/**
 * Kept apart from `channels` because snapshots are taken from the full lineup, while groups and
 * lists are looked up in the visible one.
 */
let visible: Channel[];
let notified: number;
let refs: ChannelRefs;

/**
 * `fields` is spread last and so overrides the defaults. References go by URL, so a case that
 * needs another channel has to pass another `url`; a different `name` alone is still the same
 * reference.
 */
const ch = (n: number, fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: `p1:${n}`, name: `Channel ${n}`, url: `http://tv.example/${n}.ts`, group: 'News', playlistId: 'p1', ...fields });
/**
 * The URL has the /live/user/password/number shape that pruning matches. The number is taken from
 * the URL and not from `streamId`, so two passwords give two URLs with one stream number.
 */
const xt = (n: number, pass = 'pw') =>
  ch(n, { url: `http://panel.example:8080/live/user/${pass}/${n}.ts`, streamId: n });

function makeRefs(): ChannelRefs {
  // The callbacks read the variables when called, so a test may assign a new lineup after the
  // instance exists.
  return new ChannelRefs({
    iptvKey: () => K,
    chanprefsKey: () => PREFS,
    channels: () => channels,
    visibleChannels: () => visible,
    notify: () => {
      notified++;
    },
  });
}

/** A store as after a restart: everything read back from the key-value store. */
async function reload(): Promise<ChannelRefs> {
  // Replaces the shared `refs`, so later assertions see the new instance, which starts empty and
  // holds only what these three reads find.
  refs = makeRefs();
  await refs.read();
  await refs.readChannelPrefs();
  await refs.readSnapshots();
  return refs;
}

const kv = () => t.platform.kv;

beforeEach(async () => {
  t = await makeTestPlatform();
  // The preferences are one shared instance, and the lock cases without a PIN rely on none being
  // left from an earlier case.
  NativePreferences.instance.resetMemory();
  channels = [1, 2, 3, 4, 5].map((n) => ch(n));
  // Both names hold the same array here; assigning a new one to either leaves the other as it was.
  visible = channels;
  notified = 0;
  refs = makeRefs();
});

afterEach(async () => {
  await t.cleanup();
});

describe('favourites', () => {
  it('toggles, mirrors to ".lastGood", and restores from it when ".favourites" is lost', async () => {
    await refs.toggleFavourite(channels[0]!);
    await refs.toggleFavourite(channels[2]!);
    expect(kv().getStringList(`${K}.favourites`)).toEqual([channels[0]!.url, channels[2]!.url]);
    expect(kv().getStringList(`${K}.favourites.lastGood`)).toEqual([channels[0]!.url, channels[2]!.url]);
    expect(notified).toBe(2);

    // An empty or absent ".favourites" beside a filled ".lastGood" makes `read` take the copy and
    // write it back to ".favourites", hence the stored value is checked as well as the set.
    await kv().remove(`${K}.favourites`);
    await reload();
    expect([...refs.favourites]).toEqual([channels[0]!.url, channels[2]!.url]);
    expect(kv().getStringList(`${K}.favourites`)).toEqual([channels[0]!.url, channels[2]!.url]);

    // Emptying the favourites by hand must also remove the copy, or the next `read` would take the
    // empty list for a lost one and bring the old favourites back.
    await refs.toggleFavourite(channels[0]!);
    await refs.toggleFavourite(channels[2]!);
    expect(kv().getStringList(`${K}.favourites`)).toEqual([]);
    expect(kv().has(`${K}.favourites.lastGood`)).toBe(false); // the last favourite went
  });

  // The index counts places after the entry has been taken out: moving "a" to 3 leaves b, c, d and
  // inserts at the end. With four favourites 3 is therefore the highest valid index, and 4, a
  // negative index or an unknown URL changes nothing.
  it.each([
    ['to the front', 'c', 0, ['c', 'a', 'b', 'd']],
    ['to the end', 'a', 3, ['b', 'c', 'd', 'a']],
    ['to its own index', 'b', 1, ['a', 'b', 'c', 'd']],
    ['to the count of favourites', 'a', 4, ['a', 'b', 'c', 'd']],
    ['to a negative index', 'a', -1, ['a', 'b', 'c', 'd']],
    ['of a URL that is no favourite', 'z', 0, ['a', 'b', 'c', 'd']],
  ])('reorders %s', async (_what, url, index, order) => {
    // A set keeps insertion order, so toggling on in turn gives the starting order a, b, c, d.
    for (const u of ['a', 'b', 'c', 'd']) await refs.toggleFavourite(ch(0, { url: u }));
    await refs.reorderFavourite(url, index);
    expect([...refs.favourites]).toEqual(order);
    expect(kv().getStringList(`${K}.favourites`)).toEqual(order);
  });

  it('shows favourites from their snapshots before the lineup has loaded, else from the visible lineup', async () => {
    await refs.toggleFavourite(channels[3]!);
    await refs.toggleFavourite(channels[1]!);
    // Never part of the lineup: its snapshot comes from the toggle itself, which stores the
    // channel it is given.
    await refs.toggleFavourite(ch(9, { url: 'http://gone.example/9.ts' }));
    await refs.saveSnapshots();
    channels = [];
    // Snapshots stand in only while the visible lineup is empty; a single visible channel switches
    // to lookup by URL.
    visible = [];
    await reload();
    expect(refs.inGroup(FAVOURITES_GROUP).map((c) => c.name)).toEqual(['Channel 4', 'Channel 2', 'Channel 9']);

    // Channel 9 now drops out because no visible channel has its URL. The result follows the order
    // of the favourites, not of the lineup, so "Four" precedes "Two".
    visible = [ch(2, { name: 'Two' }), ch(4, { name: 'Four' })];
    expect(refs.inGroup(FAVOURITES_GROUP).map((c) => c.name)).toEqual(['Four', 'Two']);
    expect(refs.inGroup('News')).toHaveLength(2);
    expect(refs.inGroup(null)).toHaveLength(2);
  });
});

describe('recent channels', () => {
  // The URL is put in front, its older occurrence filtered out, and the result cut to 20. In the
  // last case "new" plus u0 to u19 makes 21, so u19 is lost.
  it.each([
    ['a new URL goes first', ['a', 'b', 'c'], 'd', ['d', 'a', 'b', 'c']],
    ['a URL third in the list moves to the front', ['a', 'b', 'c', 'd'], 'c', ['c', 'a', 'b', 'd']],
    [
      'the 21st URL falls off',
      Array.from({ length: 20 }, (_, i) => `u${i}`),
      'new',
      ['new', ...Array.from({ length: 19 }, (_, i) => `u${i}`)],
    ],
  ])('%s', async (_what, before, url, after) => {
    await kv().setStringList(`${K}.recent`, before);
    await reload();
    await refs.setLastChannel(url);
    expect(refs.recent).toEqual(after);
    expect(refs.lastChannel).toBe(url);
    expect(kv().getStringList(`${K}.recent`)).toEqual(after);
    expect(kv().getString(`${K}.lastChannel`)).toBe(url);
  });
});

describe('lists', () => {
  // The two ids fall on either side of `isIptvTitle`: provider titles go only into channel lists,
  // other titles only into on-demand lists.
  const film: TitleMap = { id: 'tt0111161', type: 'movie', name: 'A Film' };
  const providerFilm: TitleMap = { id: 'vod:42', type: 'movie', name: 'Provider Film' };

  it('creates trimmed names once, renames in place and keeps the order across a reload', async () => {
    await refs.createList('  Evening  ', false);
    // Trimming made the first name "Evening", so this call finds it taken and returns without a
    // change.
    await refs.createList('Evening', false);
    // A plain object would enumerate this integer-like name before the others, so the stored map
    // has to be encoded and decoded with its order kept.
    await refs.createList('2024', false);
    await refs.createList('Films', true);
    await refs.toggleInList('Evening', channels[0]!);
    // Renaming rebuilds the map entry by entry, which leaves the list first; deleting and adding
    // the key would move it to the end.
    await refs.renameList('Evening', ' Night ');
    expect([...refs.lists.keys()]).toEqual(['Night', '2024', 'Films']);
    expect(refs.lists.get('Night')).toEqual([channels[0]!.url]);

    await reload();
    // A name like an array index keeps its place.
    expect([...refs.lists.keys()]).toEqual(['Night', '2024', 'Films']);
    expect([...refs.vodLists]).toEqual(['Films']);
  });

  // The toggles are functions because this table is built before any setup has run, when `refs`
  // and `channels` are still unset. For the same reason the expected URL is written out.
  it.each<[string, string, boolean, () => Promise<void>, string[]]>([
    ['a channel into a channel list', 'Ch', false, () => refs.toggleInList('Ch', channels[1]!), ['http://tv.example/2.ts']],
    ['a channel into an on-demand list: nothing', 'Vod', true, () => refs.toggleInList('Vod', channels[1]!), []],
    ['a provider title into a channel list', 'Ch', false, () => refs.toggleTitleInList('Ch', providerFilm), ['title:' + JSON.stringify(providerFilm)]],
    ['a provider title into an on-demand list: nothing', 'Vod', true, () => refs.toggleTitleInList('Vod', providerFilm), []],
    ['another title into an on-demand list', 'Vod', true, () => refs.toggleTitleInList('Vod', film), ['title:' + JSON.stringify(film)]],
    ['another title into a channel list: nothing', 'Ch', false, () => refs.toggleTitleInList('Ch', film), []],
    ['anything into a list that does not exist: nothing', 'Ch', false, () => refs.toggleInList('Missing', channels[1]!), []],
  ])('toggles %s', async (_what, list, vod, toggle, entries) => {
    await refs.createList(list, vod);
    await toggle();
    expect(refs.lists.get(list)).toEqual(entries);
    expect(refs.lists.has('Missing')).toBe(false);
    // Titles are matched by `id` and channels by URL, so the second call removes what the first
    // added; a refused toggle is refused again.
    await toggle(); // again: back to nothing
    expect(refs.lists.get(list)).toEqual([]);
  });

  it('answers title membership and keeps downloaded copies of on-demand lists only', async () => {
    await refs.createList('Vod', true);
    await refs.createList('Ch', false);
    await refs.toggleTitleInList('Vod', film);
    expect(refs.titleInList('Vod', 'tt0111161')).toBe(true);
    expect(refs.titleInList('Ch', 'tt0111161')).toBe(false);

    // Refused because "Ch" carries no on-demand mark; no empty entry is created for it either.
    await refs.toggleDownloadedTitle('Ch', film);
    expect(refs.downloadedTitles.has('Ch')).toBe(false);
    await refs.toggleDownloadedTitle('Vod', film);
    expect(refs.downloadedTitles.get('Vod')).toEqual([{ ...film, downloaded: true }]);
    expect(refs.downloadedInList('Vod', 'tt0111161')).toBe(true);

    // The on-demand mark and the downloaded titles are stored apart from the list, so a rename has
    // to move all three.
    await refs.renameList('Vod', 'Saved');
    await reload();
    expect(refs.downloadedInList('Saved', 'tt0111161')).toBe(true);
    await refs.deleteList('Saved');
    expect(refs.vodLists.has('Saved')).toBe(false);
    expect(kv().getString(`${K}.dltitles`)).toBe('{}');
  });

  it('looks up list channels in the visible lineup, last channel of a URL first', async () => {
    await refs.createList('Mix', false);
    await refs.toggleInList('Mix', channels[2]!);
    // Title entries share the array with URLs but match no channel's URL, so the lookup passes
    // over this one, as it does over the channel that is gone.
    await refs.toggleTitleInList('Mix', providerFilm);
    await refs.toggleInList('Mix', ch(8, { url: 'http://gone.example/8.ts' }));
    await refs.toggleInList('Mix', channels[0]!);
    // The lookup map is filled in lineup order, so the later channel overwrites the earlier one
    // with the same URL. It still takes the place its URL has in the list.
    visible = [...channels, ch(30, { url: channels[2]!.url, name: 'Later copy' })];
    expect(refs.inList('Mix').map((c) => c.name)).toEqual(['Later copy', 'Channel 1']);
    expect(refs.inList('Nothing')).toEqual([]);
  });

  it('loses only an unreadable list and keeps unreadable stored maps aside', async () => {
    // A value that is not an array costs only its own list, whereas text that cannot be decoded at
    // all is copied to a key ending in ".unreadable" and read as an empty map.
    await kv().setString(`${K}.playlists`, JSON.stringify({ Good: ['a', 'b'], Bad: 'oops' }));
    await kv().setString(`${K}.dltitles`, '{ broken');
    await reload();
    expect([...refs.lists]).toEqual([['Good', ['a', 'b']]]);
    expect(kv().getString(`${K}.dltitles.unreadable`)).toBe('{ broken');
  });

  // Only the prefix followed by a JSON object gives a title; a valid array after the prefix gives
  // null, like broken text.
  it.each([
    ['title:{"id":"vod:1"}', { id: 'vod:1' }],
    ['title:[1]', null],
    ['title:{oops', null],
    ['http://tv.example/1.ts', null],
  ])('titleOf(%j)', (entry, title) => {
    expect(ChannelRefs.titleOf(entry)).toEqual(title);
  });
});

describe('locks', () => {
  // Only `true` and the number 1 count as set, so the third channel's "yes" does not lock it.
  const prefs = { lockedChannels: { 'http://tv.example/1.ts': true, 'http://tv.example/2.ts': 1, 'http://tv.example/3.ts': 'yes' }, lockedGroups: { Films: 1 } };

  // A channel is locked by its own flag, its group's flag or an adult group name, and none of them
  // counts without a PIN. Cases that keep the default group "News" depend on the channel's flag
  // alone.
  it.each<[string, boolean, Record<string, unknown>, Channel, boolean]>([
    ['a locked channel with a PIN', true, prefs, ch(1), true],
    ['a channel locked with 1', true, prefs, ch(2), true],
    ['a flag that is neither true nor 1', true, prefs, ch(3), false],
    ['a channel of a locked group', true, prefs, ch(4, { group: 'Films' }), true],
    ['a channel of an adult group with nothing stored', true, {}, ch(5, { group: 'XXX Adults' }), true],
    ['a locked channel without a PIN', false, prefs, ch(1), false],
    ['an adult group without a PIN', false, {}, ch(5, { group: 'XXX Adults' }), false],
    ['sections that are not maps', true, { lockedChannels: [1], lockedGroups: 'Films' }, ch(1, { group: 'Films' }), false],
  ])('%s', async (_what, pin, stored, channel, locked) => {
    if (pin) await NativePreferences.instance.set('parentalPinHash', NativeParental.hash('1234'));
    await kv().setString(PREFS, JSON.stringify(stored));
    await reload();
    expect(refs.isChannelLocked(channel)).toBe(locked);
  });

  it('name one lock state until the PIN is set or cleared or the channel preferences are read again', async () => {
    await kv().setString(PREFS, JSON.stringify(prefs));
    await reload();
    // The key is compared by identity: it stays one object until the PIN state or the preferences
    // object differs.
    const open = refs.locksKey;
    expect(refs.locksKey).toBe(open);
    await NativePreferences.instance.set('parentalPinHash', NativeParental.hash('1234'));
    const pinned = refs.locksKey;
    expect(pinned).not.toBe(open);
    expect(refs.locksKey).toBe(pinned);
    await kv().setString(PREFS, JSON.stringify({ lockedChannels: {} }));
    // Each read assigns a new preferences object, which alone is enough to change the key.
    await refs.readChannelPrefs();
    const read = refs.locksKey;
    expect(read).not.toBe(pinned);
    expect(refs.isChannelLocked(ch(1))).toBe(false);
    await NativePreferences.instance.set('parentalPinHash', '');
    expect(refs.locksKey).not.toBe(read);
  });
});

describe('pruning', () => {
  /** Ten references: six favourites and four list entries, `stale` of them to channels no longer sent. */
  async function tenRefs(stale: number): Promise<string[]> {
    // The stale URLs come first, so with up to six of them all land among the favourites and list
    // "L" holds only live ones.
    const gone = Array.from({ length: stale }, (_, i) => `http://gone.example/${i}.ts`);
    const urls = [...gone, ...Array.from({ length: 10 - stale }, (_, i) => `http://tv.example/${i + 1}.ts`)];
    channels = Array.from({ length: 10 }, (_, i) => ch(i + 1));
    await kv().setStringList(`${K}.favourites`, urls.slice(0, 6));
    // The empty list is there to show that pruning removes entries, not lists.
    await kv().setString(`${K}.playlists`, JSON.stringify({ L: urls.slice(6), Empty: [] }));
    await kv().setString(`${K}.lastChannel`, gone[0] ?? '');
    await reload();
    return gone;
  }

  // The limit is 0.25 × 10 = 2.5 references: 2 stale stay under it and are removed, 3 exceed it
  // and everything is kept.
  it.each([
    [0, false],
    [2, true],
    [3, false], // 30 % stale: the lineup is more likely incomplete
  ])('with %i of 10 references stale removes them: %s', async (stale, removes) => {
    const gone = await tenRefs(stale);
    // Pruning deletes from the favourites set in place, so the earlier state has to be copied out
    // first.
    const before = { favourites: [...refs.favourites], lists: [...refs.lists], last: refs.lastChannel };
    await refs.pruneStale(channels, true);
    const all = [...refs.favourites, ...[...refs.lists.values()].flat()];
    if (removes) {
      expect(all).toHaveLength(10 - stale);
      expect(all.some((u) => gone.includes(u))).toBe(false);
      expect(refs.lastChannel).toBe('');
      expect(kv().getStringList(`${K}.favourites`)).toEqual([...refs.favourites]);
      expect(refs.lists.get('Empty')).toEqual([]);
    } else {
      expect({ favourites: [...refs.favourites], lists: [...refs.lists], last: refs.lastChannel }).toEqual(before);
    }
  });

  it('keeps an Xtream favourite whose URL now carries another password, and title entries', async () => {
    // The favourites' old URLs are absent from this lineup, but their stream numbers 101 and 102
    // occur in it, which is enough to keep them. They are kept as stored and not rewritten to the
    // new password.
    channels = [xt(101, 'new-pass'), xt(102, 'new-pass')];
    await kv().setStringList(`${K}.favourites`, [xt(101, 'old-pass').url, xt(102, 'old-pass').url, 'http://tv.example/gone.ts']);
    const titles = ['title:{"id":"vod:1"}', 'title:{"id":"vod:2"}', 'title:{"id":"vod:3"}'];
    await kv().setString(`${K}.playlists`, JSON.stringify({ L: [...titles, xt(101, 'new-pass').url] }));
    await reload();
    await refs.pruneStale(channels, true); // 1 of 7 stale
    expect([...refs.favourites]).toEqual([xt(101, 'old-pass').url, xt(102, 'old-pass').url]);
    expect(refs.lists.get('L')).toEqual([...titles, xt(101, 'new-pass').url]);
  });

  it('does nothing without channels or without sources', async () => {
    // Two stale of ten would normally be pruned, so in the second call only the missing sources
    // prevent it.
    await tenRefs(2);
    await refs.pruneStale([], true);
    await refs.pruneStale(channels, false);
    expect(refs.favourites.size + refs.lists.get('L')!.length).toBe(10);
  });
});

describe('snapshots', () => {
  it('keep the last record of each referenced channel and drop the others', async () => {
    await refs.toggleFavourite(channels[0]!);
    await refs.createList('L', false);
    await refs.toggleInList('L', channels[1]!);
    // Has the first channel's URL but comes later in the lineup, so its record replaces the one
    // stored by the toggle.
    channels = [...channels, ch(1, { name: 'Renamed' })];
    await refs.saveSnapshots();
    // Toggling again takes the channel off the list; nothing refers to it now, so the next save
    // drops its snapshot.
    await refs.toggleInList('L', channels[1]!);
    // Toggling starts a save without waiting for it; awaiting one here makes sure the stored text
    // is current before it is read.
    await refs.saveSnapshots();
    const stored = JSON.parse(kv().getString(`${K}.snapshots`)!) as Record<string, { name: string }>;
    expect(Object.keys(stored)).toEqual([channels[0]!.url]);
    expect(stored[channels[0]!.url]!.name).toBe('Renamed');
  });
});
