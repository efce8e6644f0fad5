/*
 * Checks which channels pickChannels lists, in what order and how many, against a small made-up
 * store. Table rows pair a search text and optional favourites or locks with the exact names
 * expected back, so order is checked along with membership. A second lineup of 500 channels
 * exercises the limits and the number of times the group rule is asked. Each test builds its own
 * store through source, so no counter carries over.
 */
import { Channel } from '../../iptv/store/records';
import { INLINE_LIMIT, PICKER_LIMIT, pickChannels, type PickSource } from './channel_pick';

/**
 * The URL comes from the id, which defaults to the name, so two calls with one name give separate
 * objects with the same URL. The favourites and locks below match by URL and rely on this.
 */
const ch = (name: string, group = 'News', n = name): Channel => new Channel({ id: n, name, url: `http://tv.example/${encodeURIComponent(n)}.ts`, group, playlistId: 'p1' });

function source(channels: Channel[], o: { favourites?: Channel[]; lockedUrls?: string[]; lockedGroups?: string[] } = {}): PickSource & { groupAsks: number } {
  // Held in a constant because isGroupLocked adds to the counter of the very object that is
  // returned, where a test reads it after the call.
  const s = {
    groupAsks: 0,
    visibleChannels: channels,
    favourites: new Set((o.favourites ?? []).map((c) => c.url)),
    isChannelLocked: (c: Channel) => (o.lockedUrls ?? []).includes(c.url) || (o.lockedGroups ?? []).includes(c.group),
    isGroupLocked: (g: string) => {
      s.groupAsks++;
      return (o.lockedGroups ?? []).includes(g);
    },
  };
  return s;
}

const names = (list: Channel[]) => list.map((c) => c.name);

describe('the channel lists of multi-view', () => {
  const lineup = [ch('Alpha News'), ch('Beta Sports', 'Sports'), ch('Night Adults', 'Adults'), ch('Gamma News'), ch('Sports Extra', 'News'), ch('Delta Kids', 'Kids')];

  const cases: { name: string; text: string; o?: Parameters<typeof source>[1]; want: string[] }[] = [
    { name: 'an empty search keeps every channel that is not locked', text: '', o: { lockedGroups: ['Adults'] }, want: ['Alpha News', 'Beta Sports', 'Gamma News', 'Sports Extra', 'Delta Kids'] },
    { name: 'blanks count as an empty search', text: '   ', want: names(lineup) },
    { name: 'matching ignores letter case, and looks at the name only', text: '  SPORTS ', want: ['Beta Sports', 'Sports Extra'] },
    { name: 'the group is not searched', text: 'kids', want: ['Delta Kids'] },
    { name: 'a locked channel is left out', text: 'news', o: { lockedUrls: [ch('Gamma News').url] }, want: ['Alpha News'] },
    { name: 'every channel of a locked group is left out', text: 'a', o: { lockedGroups: ['Sports', 'Adults'] }, want: ['Alpha News', 'Gamma News', 'Sports Extra', 'Delta Kids'] },
    { name: 'favourites come first, each part in lineup order', text: '', o: { favourites: [ch('Delta Kids'), ch('Beta Sports', 'Sports')] }, want: ['Beta Sports', 'Delta Kids', 'Alpha News', 'Night Adults', 'Gamma News', 'Sports Extra'] },
    { name: 'a locked favourite stays out', text: '', o: { favourites: [ch('Night Adults', 'Adults')], lockedGroups: ['Adults'] }, want: ['Alpha News', 'Beta Sports', 'Gamma News', 'Sports Extra', 'Delta Kids'] },
    { name: 'no match gives an empty list', text: 'zzz', want: [] },
  ];
  it.each(cases)('$name', ({ text, o, want }) => {
    expect(names(pickChannels(source(lineup, o), text, PICKER_LIMIT))).toEqual(want);
  });

  const many = Array.from({ length: 500 }, (_, i) => ch(`Channel ${i}`, i % 2 ? 'Odd' : 'Even', `n${i}`));
  it.each([
    ['the inline results', INLINE_LIMIT],
    ['the picker', PICKER_LIMIT],
  ])('cuts %s at %d', (_what, limit) => {
    expect(pickChannels(source(many), 'channel', limit)).toHaveLength(limit);
  });

  it('lists a favourite late in a long lineup before every other channel, even past the limit', () => {
    // By entry 480 the 60 places are taken by ordinary channels, yet a favourite is weighed only
    // against the favourites found so far, here none. The result is entry 480 followed by entries
    // 0 to 58.
    const late = many[480]!;
    const got = pickChannels(source(many, { favourites: [late] }), '', INLINE_LIMIT);
    expect(got).toHaveLength(INLINE_LIMIT);
    expect(got[0]).toBe(late);
    expect(got[1]).toBe(many[0]);
  });

  it('asks the group rule once per group', () => {
    const s = source(many);
    pickChannels(s, '', PICKER_LIMIT);
    // Odd and even entries form two groups, and an answer of false is remembered just like true,
    // so 200 listed channels cost two questions.
    expect(s.groupAsks).toBe(2);
  });

  it('gives an empty list for an empty lineup', () => {
    expect(pickChannels(source([]), '', PICKER_LIMIT)).toEqual([]);
  });
});
