/*
 * Renders the channel guide page and the live sheets inside a real Navigator and checks what they
 * show and answer. Time comes from a fake clock that moves only when a test advances it, so time
 * limits, progress and day headings have exact values. The store is reset for each test and its
 * guide and catch-up reads are replaced by spies where a test needs set answers. The player page
 * is mocked, and what would be played lands in a shared array. After each step that starts
 * asynchronous work, a test must settle before it looks at the screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { Channel, Programme, type CatchupEntry } from '../../iptv/store/records';
import { FakeClock } from '../../platform/fake_clock';
import { ChannelGuidePage } from './channel_guide_page';
import { showAddToPlaylist, showCatchUpSheet } from './live_actions';

const opened: { meta: { raw: Record<string, unknown> }; url: string; live: boolean; title?: string }[] = [];
// Vitest moves this call above the imports. The factory may still name the array, because it is
// touched only when openPlayerPage is called, long after the module has run.
vi.mock('../../player/ui/player_page', () => ({
  openPlayerPage: (_nav: unknown, p: (typeof opened)[number]) => void opened.push(p),
}));

// 23:30 local time on Monday 2026-01-12, the device two hours ahead of UTC.
const NOW = Date.UTC(2026, 0, 12, 21, 30);
/**
 * Date.UTC carries an hour below zero into the day before: local(13, 0) asks for hour -2 of the
 * 13th, which is 22:00 UTC on the 12th.
 */
const local = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour - 2, minute);
const HOUR = 3_600_000;

const channel = new Channel({ id: 'c1', name: 'Alpha News', url: 'http://127.0.0.1:9/alpha.ts', group: 'News', tvgId: 'a', playlistId: 'x1', streamId: 1001, archiveDays: 3 });
/**
 * Has neither a stream id nor archive days, which is what sets it apart from the channel above in
 * the catch-up sheet.
 */
const noArchive = new Channel({ id: 'c2', name: 'Beta', url: 'http://127.0.0.1:9/beta.ts', group: 'News', tvgId: 'b', playlistId: 'x1' });

let clock: FakeClock;
let t: TestPlatform;
let store: IptvStore;
const key = new NavigatorKey();

beforeEach(async () => {
  clock = new FakeClock(NOW);
  // In minutes: 120 is the two hours that local() takes off.
  clock.setZoneOffset(120);
  t = await makeTestPlatform({ clock });
  store = IptvStore._resetForTests();
  // Emptied in place, since the mocked player page keeps pushing into this same array.
  opened.length = 0;
});

afterEach(async () => {
  // Unmounts first, while the spies and the platform that the components use are still there.
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Newest first, one hour each: entry 0 ran from two hours to one hour before NOW and has an empty
 * title, entry 1 started at 20:30 local time. The minute in the address wraps at 60.
 */
function entries(n: number): CatchupEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    programme: new Programme(i === 0 ? '' : `Past ${i}`, NOW - (i + 2) * HOUR, NOW - (i + 1) * HOUR),
    url: `http://panel.test/timeshift/u/p/60/2026-01-12:20-${String(i % 60).padStart(2, '0')}/1001.ts`,
  }));
}

const onPlay = vi.fn();
const mount = () =>
  render(
    <Navigator navKey={key}>
      <ChannelGuidePage channel={channel} onPlay={onPlay} />
    </Navigator>,
  );
/**
 * Advancing by 0 lets waiting promises and due timers run, with their renders inside act, and
 * leaves the time at NOW.
 */
const settle = () => act(() => clock.advanceAsync(0));

describe('the channel guide page', () => {
  it('lists the programme on air first with LIVE and its progress, then day headings in the device zone', async () => {
    // Given out of order on purpose. "Ended" stopped at 22:00, before 23:30, so it is dropped; the
    // rest is sorted by start.
    vi.spyOn(store, 'programmesFor').mockResolvedValue([
      new Programme('Later', local(13, 0, 30), local(13, 2)),
      new Programme('Ended', local(12, 21), local(12, 22)),
      new Programme('Evening News', local(12, 23), local(13, 0)),
      new Programme('Morning', local(14, 7), local(14, 8)),
    ]);
    vi.spyOn(store, 'catchUp').mockResolvedValue([]);
    mount();
    await settle();
    const cards = screen.getAllByTestId('guide-card');
    expect(cards.map((c) => c.textContent)).toEqual(['23:00 – 00:00Evening NewsLIVE', '00:30 – 02:00Later', '07:00 – 08:00Morning']);
    expect(cards[0]!.dataset['live']).toBe('true');
    // 30 of 60 minutes have passed, so 1800 / 3600 = 0.5 is shown as 50.
    expect(within(cards[0]!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    const days = within(screen.getByTestId('guide-programmes')).getAllByRole('heading').map((h) => h.textContent);
    // "Later" starts at 00:30 local time, which is 22:30 UTC on the 12th. In UTC it would share a
    // day with NOW, so "Tomorrow" proves that the device zone is used.
    expect(days).toEqual(['Today', 'Tomorrow', 'Wednesday']);
  });

  it('shows at most 40 catch-up entries, and plays one under an id without its address', async () => {
    vi.spyOn(store, 'programmesFor').mockResolvedValue([]);
    vi.spyOn(store, 'catchUp').mockResolvedValue(entries(41));
    mount();
    await settle();
    // The page asks for catch-up only once the guide read has answered, so a second round is
    // allowed for it.
    await settle();
    expect(screen.getAllByTestId('catch-up-card')).toHaveLength(40);
    fireEvent.pointerDown(screen.getAllByTestId('catch-up-card')[0]!, { pointerId: 1 });
    fireEvent.pointerUp(screen.getAllByTestId('catch-up-card')[0]!, { pointerId: 1 });
    await settle();
    expect(opened).toHaveLength(1);
    // The title ends after the separator because entry 0 has no title of its own.
    expect(opened[0]).toMatchObject({ live: false, url: entries(1)[0]!.url, title: 'Alpha News · ' });
    // toEqual allows no further fields, so an address added to the record would fail here. The id
    // is made of source, stream id and start time.
    expect(opened[0]!.meta.raw).toEqual({ id: `timeshift:x1:1001:${NOW - 2 * HOUR}`, type: 'movie', name: 'Alpha News' });
  });

  it('ends the skeleton with the empty state when the guide query hangs past 12 s', async () => {
    // A promise that never settles leaves the time limit as the only way out of the skeleton.
    vi.spyOn(store, 'programmesFor').mockReturnValue(new Promise(() => {}));
    vi.spyOn(store, 'catchUp').mockResolvedValue([]);
    mount();
    await settle();
    // Settling moved the clock by 0, so this stops 1 ms short of the 12,000 ms limit and the next
    // step reaches it exactly.
    await act(() => clock.advanceAsync(11_999));
    expect(screen.queryByText('This channel has no guide.')).toBeNull();
    await act(() => clock.advanceAsync(1));
    expect(screen.getByText('This channel has no guide.')).toBeTruthy();
  });

  it('reads again when the guides change after it found nothing', async () => {
    const programmes = vi.spyOn(store, 'programmesFor').mockResolvedValue([]);
    vi.spyOn(store, 'catchUp').mockResolvedValue([]);
    mount();
    await settle();
    expect(screen.getByText('This channel has no guide.')).toBeTruthy();
    programmes.mockResolvedValue([new Programme('Now On', local(12, 23), local(13, 0))]);
    act(() => {
      // The new answer is set before this, because the version change itself starts the second
      // read.
      store.guideVersion.value = store.guideVersion.value + 1;
    });
    await settle();
    expect(screen.getAllByTestId('guide-card')).toHaveLength(1);
  });
});

it('reads again when the guides change while its first read still runs', async () => {
  let answer: (p: Programme[]) => void = () => {};
  // The executor runs at once, so answer is the real resolve function from here on, and the first
  // read stays open until it is called.
  const programmes = vi.spyOn(IptvStore.instance, 'programmesFor').mockReturnValue(new Promise((r) => (answer = r)));
  vi.spyOn(IptvStore.instance, 'catchUp').mockResolvedValue([]);
  mount();
  await settle();
  // The page still has no list, so it leaves this change unmarked and takes it up when the read
  // answers.
  act(() => {
    IptvStore.instance.guideVersion.value = IptvStore.instance.guideVersion.value + 1;
  });
  // Must come before the first read is answered: that empty answer makes the page read again at
  // once, and the second read has to find the programme.
  programmes.mockResolvedValue([new Programme('Now On', local(12, 23), local(13, 0))]);
  await act(async () => answer([]));
  await settle();
  expect(screen.getAllByTestId('guide-card')).toHaveLength(1);
});

describe('the live sheets', () => {
  // Takes a function because key.current is filled only once the Navigator is rendered. It returns
  // a getter, since the sheet's answer arrives after open has returned.
  const open = async (fn: () => Promise<unknown>) => {
    render(<Navigator navKey={key}>{null}</Navigator>);
    let result: unknown = 'pending';
    act(() => void fn().then((r) => (result = r)));
    await settle();
    return () => result;
  };

  it('lists the 60 newest of 75 catch-up entries and answers the one picked', async () => {
    vi.spyOn(store, 'catchUp').mockResolvedValue(entries(75));
    const result = await open(() => showCatchUpSheet(key.current!, channel, store));
    const rows = screen.getAllByTestId('catch-up-row');
    expect(rows).toHaveLength(60);
    // Entry 1 is used because it has a title; it started three hours before 23:30.
    expect(rows[1]!.textContent).toBe('Today 20:30Past 1');
    fireEvent.pointerDown(rows[1]!, { pointerId: 1 });
    fireEvent.pointerUp(rows[1]!, { pointerId: 1 });
    await settle();
    expect(result()).toMatchObject({ programme: { title: 'Past 1' } });
  });

  it.each([
    [channel, 'No earlier programmes are available for this channel right now.'],
    [noArchive, 'Catch up is not available for this channel.'],
  ])('says why there is nothing to catch up on', async (c, text) => {
    // Both channels get the same empty answer, so the difference in text comes from the channel
    // record.
    vi.spyOn(store, 'catchUp').mockResolvedValue([]);
    await open(() => showCatchUpSheet(key.current!, c, store));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('toggles favourites and channel lists, leaves VOD lists out, and keeps the marks after a restart', async () => {
    await store.createList('Evening', false);
    await store.createList('Films', true);
    await open(() => showAddToPlaylist(key.current!, channel, store));
    // Queried anew on each call, so the marks are read from the rows as they are after the taps.
    const rows = () => screen.getAllByTestId('playlist-row');
    expect(rows().map((r) => r.textContent)).toEqual(['Favourites', 'Evening']);
    for (const i of [0, 1]) {
      fireEvent.pointerDown(rows()[i]!, { pointerId: 1 });
      fireEvent.pointerUp(rows()[i]!, { pointerId: 1 });
      await settle();
    }
    expect(rows().map((r) => r.dataset['checked'])).toEqual(['true', 'true']);
    // A new store on the same platform stands for the restart: what it knows after load() was
    // written to storage by the taps.
    const again = IptvStore._resetForTests();
    await again.load();
    expect([again.favourites.has(channel.url), again.lists.get('Evening')]).toEqual([true, [channel.url]]);
  });
});
