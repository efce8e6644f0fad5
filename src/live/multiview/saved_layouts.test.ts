/*
 * Checks saved multi-view layouts from stored text to opened stage. Hand-made JSON elements go
 * through the reader, layouts built from stage states go through a save and a load, and saved
 * channel maps are resolved against a small lineup and then applied to a stage. Each test runs on
 * its own test platform, and the storage tests compare the raw text under the key as well as what
 * a load returns.
 */
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Channel } from '../../iptv/store/records';
import { platform } from '../../platform';
import { INITIAL_LAYOUT, addChannel, applyLayout, heightOf, ltwh, measured, setCount, startCustom, widthOf, type Rect } from './layout_model';
import { SAVED_KEY, SavedLayouts, keepsChannelsByDefault, layoutToSave, proposedName, resolveChannels, savedFromJson, type SavedLayout } from './saved_layouts';

let t: TestPlatform;
// A new platform for each test keeps one test's stored layouts out of the next; the test that
// expects nothing saved depends on it.
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Id, name, address, logo and stream id follow from n, so two calls with the same arguments give
 * separate records with equal fields. The options change what a lookup goes by: group, source or
 * address.
 */
const ch = (n: number, o: Partial<{ group: string; playlistId: string; url: string }> = {}): Channel =>
  new Channel({ id: `c${n}`, name: `Channel ${n}`, url: o.url ?? `http://tv.example/${n}.ts`, group: o.group ?? 'News', playlistId: o.playlistId ?? 'p1', number: n, streamId: n, archiveDays: 2, tvgId: `t${n}`, logo: `http://logo.example/${n}.png` });
const asLtwh = (r: Rect): number[] => [r.left, r.top, widthOf(r), heightOf(r)];
/**
 * Rows and result are typed unknown so that malformed rectangles can reach the reader; the channel
 * list gets one null per rectangle.
 */
const layout = (rects: unknown[][], name = 'L'): unknown => ({ name, rects, channels: rects.map(() => null) });

describe('reading a stored layout', () => {
  // Eight is the most the reader takes. All eight cover the same area and are still read, because
  // savedFromJson checks shape and count, not overlap.
  const eight = Array.from({ length: 8 }, () => [0, 0, 0.25, 0.5]);
  const cases: { name: string; element: unknown; ok: boolean }[] = [
    { name: 'one window, integers accepted', element: layout([[0, 0, 1, 1]]), ok: true },
    { name: 'eight windows', element: layout(eight), ok: true },
    { name: 'no windows', element: layout([]), ok: false },
    { name: 'nine windows', element: layout([...eight, [0, 0, 1, 1]]), ok: false },
    { name: 'no name', element: { rects: [[0, 0, 1, 1]], channels: [null] }, ok: false },
    { name: 'a name that is not text', element: { name: 3, rects: [[0, 0, 1, 1]], channels: [null] }, ok: false },
    { name: 'a rectangle of three numbers', element: layout([[0, 0, 1]]), ok: false },
    { name: 'a rectangle with text in it', element: layout([[0, '0', 1, 1]]), ok: false },
    { name: 'a channel entry that is a number', element: { name: 'x', rects: [[0, 0, 1, 1]], channels: [5] }, ok: false },
    { name: 'no channel list', element: { name: 'x', rects: [[0, 0, 1, 1]] }, ok: false },
    { name: 'a list, not an object', element: [], ok: false },
  ];
  it.each(cases)('$name: read $ok', ({ element, ok }) => {
    expect(savedFromJson(element) !== null).toBe(ok);
  });

  it('takes rectangles as stored, unsnapped and unclamped', () => {
    // These fractions are exact in binary: 0.875 + 0.125 = 1 and -0.25 + 2 = 1.75, so taking
    // widths and heights back from the edges loses nothing and toEqual needs no tolerance.
    expect(asLtwh(savedFromJson(layout([[0.875, -0.25, 0.125, 2]]))!.rects[0]!)).toEqual([0.875, -0.25, 0.125, 2]);
  });
});

describe('saving and loading on the platform', () => {
  it('round-trips layouts through the key-value store, newest first, under the device-wide key', async () => {
    let s = startCustom(measured(setCount(INITIAL_LAYOUT, 3), 1600, 900));
    // Two channels for three windows: the third stays empty and must be stored as null.
    s = addChannel(addChannel(s, ch(1)), ch(2));
    const first = layoutToSave(s, '  Evening  ', true, [], (c) => [c.logo, 'http://alt.example/x.png']);
    // The blank name takes the proposed one, 1 saved + 1 = "Layout 2", and not keeping channels
    // gives a null for each of the two windows.
    const second = layoutToSave(setCount(s, 2), '', false, [first], () => []);
    // persist writes the order it is given, so the caller puts the newest first. This instance has
    // not loaded yet, so persist runs a load before it writes.
    await new SavedLayouts().persist([second, first]);

    const stored = JSON.parse(platform().kv.getString(SAVED_KEY)!) as { name: string; rects: number[][]; channels: unknown[] }[];
    expect(stored.map((l) => l.name)).toEqual(['Layout 2', 'Evening']);
    expect(stored[0]!.channels).toEqual([null, null]);
    // Key order is compared too: the channel's own fields come first and logos is spread in last,
    // so a change to Channel.toJson shows here as a change of the stored format.
    expect(Object.keys(stored[1]!.channels[0] as object)).toEqual(['id', 'name', 'url', 'group', 'logo', 'tvgId', 'number', 'streamId', 'archiveDays', 'playlistId', 'logos']);
    expect((stored[1]!.channels[0] as { logos: string[] }).logos).toEqual(['http://logo.example/1.png', 'http://alt.example/x.png']);
    expect(stored[1]!.channels[2]).toBeNull();

    const loaded = await new SavedLayouts().load();
    expect(loaded.map((l) => l.name)).toEqual(['Layout 2', 'Evening']);
    expect(loaded[1]!.rects.map(asLtwh)).toEqual(first.rects.map(asLtwh));
    expect(loaded[1]!.channels[1]).toEqual(first.channels[1]);
  });

  it('saves a preset as it is shown, not snapped', () => {
    const saved = layoutToSave(measured(setCount(INITIAL_LAYOUT, 5), 400, 800), 'p', false, [], () => []);
    // On this tall stage the first of five windows has the full width and 0.4 of the height, and
    // exactly that is saved.
    expect(asLtwh(saved.rects[0]!)).toEqual([0, 0, 1, 0.4]);
  });

  it('proposes the next number even when a layout of that name exists, and keeps channels when a window has one', () => {
    const three = ['Layout 4', 'a', 'b'].map((name) => ({ name, rects: [ltwh(0, 0, 1, 1)], channels: [null] }) satisfies SavedLayout);
    // The number comes from the length alone, 3 + 1 = 4; the names already taken are not looked
    // at.
    expect(proposedName(three)).toBe('Layout 4');
    expect(keepsChannelsByDefault(INITIAL_LAYOUT)).toBe(false);
    expect(keepsChannelsByDefault(addChannel(INITIAL_LAYOUT, ch(1)))).toBe(true);
    // A channel beyond the windows on the stage does not count.
    expect(keepsChannelsByDefault(setCount(addChannel(addChannel(setCount(INITIAL_LAYOUT, 1), ch(1)), ch(2)), 1))).toBe(true);
  });

  it('skips unreadable layouts, loads the rest, and keeps the stored text aside before a save replaces it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first element can be read: the second has no rectangles and the third has no name.
    const text = JSON.stringify([layout([[0, 0, 1, 1]], 'good'), layout([], 'empty'), { rects: [[0, 0, 1, 1]], channels: [null] }]);
    await platform().kv.setString(SAVED_KEY, text);
    const store = new SavedLayouts();
    const loaded = await store.load();
    expect(loaded.map((l) => l.name)).toEqual(['good']);
    // The copy is the whole stored text, the readable layout included. It is there as soon as load
    // resolves, because load waits for keepAside.
    expect(platform().kv.getString(`${SAVED_KEY}.unreadable`)).toBe(text);
    await store.persist(loaded);
    expect(JSON.parse(platform().kv.getString(SAVED_KEY)!)).toHaveLength(1);
  });

  // The first text is valid JSON but an object, the second does not parse; both take the branch
  // for a value that is not a list.
  it.each(['{"name":"x"}', 'not json at all'])('keeps a stored value that is not a list aside: %s', async (text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await platform().kv.setString(SAVED_KEY, text);
    const store = new SavedLayouts();
    expect(await store.load()).toEqual([]);
    expect(platform().kv.getString(`${SAVED_KEY}.unreadable`)).toBe(text);
    // Loading only copies the text; the main key changes when persist runs.
    expect(platform().kv.getString(SAVED_KEY)).toBe(text);
  });

  it('finds nothing when nothing was saved', async () => {
    expect(await new SavedLayouts().load()).toEqual([]);
    expect(platform().kv.getString(`${SAVED_KEY}.unreadable`)).toBeUndefined();
  });
});

describe('opening a layout against the current lineup', () => {
  // c1 is open, c2 sits in a locked group, c3 is locked itself, and c4 has another address than a
  // plain ch(4).
  const lineup = [ch(1), ch(2, { group: 'Adults' }), ch(3), ch(4, { url: 'http://tv.example/new-4.ts' })];
  const lookup = {
    visibleChannels: lineup,
    // Compared by address, since ch(3) builds a new object on each call and === on the records
    // would fail.
    isChannelLocked: (c: Channel) => c.url === ch(3).url,
    isGroupLocked: (g: string) => g === 'Adults',
  };
  const map = (c: Channel) => ({ ...c.toJson(), logos: [] });

  it('leaves locked channels, channels of locked groups, gone sources and unreadable maps empty', () => {
    // One map for each outcome, in order. The answer keeps a place for every map, so channel i
    // still belongs to window i.
    const maps = [map(ch(1)), map(ch(2)), map(ch(3)), map(ch(9, { playlistId: 'gone' })), { name: 'no id or url' }, null];
    expect(resolveChannels(maps, lookup).map((c) => c?.id ?? null)).toEqual(['c1', null, null, null, null, null]);
  });

  it("plays the lineup's current record of a channel whose address changed since it was saved", () => {
    // The map carries the old address, but source p1 and id c4 still match, so the lineup's own
    // record comes back instead of one rebuilt from the map.
    const [found] = resolveChannels([map(ch(4))], lookup);
    expect(found?.url).toBe('http://tv.example/new-4.ts');
  });

  it('falls back on the stream address when the ids no longer match', () => {
    const [found] = resolveChannels([{ ...map(ch(1)), id: 'renumbered' }], lookup);
    expect(found?.id).toBe('c1');
  });

  it('opens the resolved channels and leaves the stored layout untouched', () => {
    const saved = savedFromJson({ name: 'x', rects: [[0, 0, 0.5, 1], [0.5, 0, 0.5, 1]], channels: [map(ch(3)), map(ch(1))] })!;
    const s = applyLayout(INITIAL_LAYOUT, saved.rects, resolveChannels(saved.channels, lookup));
    expect(s.slots.slice(0, 2).map((c) => c?.id ?? null)).toEqual([null, 'c1']);
    // Window 0 came out empty because c3 is locked, and the focus is on window 1, which has a
    // channel.
    expect(s.focused).toBe(1);
    expect((saved.channels[0] as { id: string }).id).toBe('c3');
  });
});
