/*
 * Drives IptvStoreGuide on a fake clock, with guides written straight into GuideCache's memory and
 * a local panel double for the catch-up calls. The look-up tests pin the order pick, own guide,
 * links, and the handling of ended and shifted programmes. The pass tests replace
 * GuideCache.ensure with a recorder, so they see which sources a pass asks for and when.
 * GuideCache, GuideExtras, HeavyJobs, XtreamClient and the preferences are shared by the whole
 * process, so they are reset before each test and before a new guide subscribes to GuideExtras.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ALICE, startXtreamPanel, type XtreamPanel } from '../../../test/doubles/xtream_panel';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import { GuideCache } from '../guide/guide_cache';
import { GuideExtras } from '../guide/guide_extras';
import { HeavyJobs } from './heavy_jobs';
import { IptvStoreGuide, refreshHours } from './iptv_store_guide';
import { Channel, Programme, Provider } from './records';
import { XtreamClient } from '../xtream/xtream_client';

/**
 * Noon UTC on 15 January 2026; Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const MIN = 60_000;
const HOUR = 3_600_000;

let clock: FakeClock;
let t: TestPlatform;
/**
 * The guide reads this variable through a closure on each look-up and pass, so a test can assign a
 * new list after the guide is built.
 */
let sources: Provider[];
let notified: number;
let guide: IptvStoreGuide;

beforeEach(async () => {
  clock = new FakeClock(NOW);
  t = await makeTestPlatform({ clock });
  GuideCache._resetForTests();
  GuideExtras._resetForTests();
  HeavyJobs._resetForTests();
  XtreamClient._resetForTests();
  NativePreferences.instance.resetMemory();
  sources = [];
  notified = 0;
  guide = new IptvStoreGuide({ sources: () => sources, notify: () => notified++ });
});

afterEach(async () => {
  // Stopping takes the clock from platform(), so it comes before the test platform is cleaned up.
  guide._stopForTests();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Times are minutes relative to NOW: p('Own now', -10, 50) began ten minutes ago and ends in
 * fifty.
 */
const p = (title: string, fromMin: number, toMin: number) => new Programme(title, NOW + fromMin * MIN, NOW + toMin * MIN);

/** Puts a guide into the guide cache's memory as a download would. */
function putGuide(sourceId: string, channels: Record<string, Programme[]>, stamp = NOW): void {
  // Each call stores a new Map. The lower-case index is tied to the identity of the guide map it
  // was built from, so replacing a guide this way also outdates its index.
  GuideCache._mem.set(sourceId, new Map(Object.entries(channels)));
  GuideCache._displayNames.set(sourceId, new Map());
  GuideCache._icons.set(sourceId, new Map());
  GuideCache._names.delete(sourceId);
  GuideCache._stamp.set(sourceId, stamp);
}

const m3u = (id: string, fields: Partial<ConstructorParameters<typeof Provider>[0]> = {}) =>
  new Provider({ kind: 'm3u', id, server: 'http://playlist.example/list.m3u', ...fields });

const channel = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: 'c', name: 'News One', url: 'http://streams.example/news.ts', playlistId: 'p1', ...fields });

const titles = (list: readonly Programme[]) => list.map((x) => x.title);

async function addLinkGuide(channels: Record<string, Programme[]>): Promise<void> {
  // Stubbed before addLink, so that a call to GuideCache.ensure resolves without loading anything
  // and the guide put in below is the one the look-ups find.
  vi.spyOn(GuideCache, 'ensure').mockResolvedValue();
  await GuideExtras.addLink('https://links.example/extra.xml', 'Extra');
  // The link's id exists only once addLink is done. Taking entry 0 makes this helper fit for one
  // link per test.
  putGuide(GuideExtras.links[0]!.id, channels);
}

describe('guideFor', () => {
  beforeEach(async () => {
    sources = [m3u('p1'), m3u('p2')];
    // "news.one" is in both the own guide and the link's guide under different titles, so the
    // title in an answer shows which guide gave it.
    putGuide('p1', { 'news.one': [p('Own past', -120, -60), p('Own now', -10, 50), p('Own next', 50, 110)] });
    putGuide('p2', { 'Picked.Id': [p('Picked now', -5, 30)], 'Ended.Id': [p('Ended', -90, -1)] });
    await addLinkGuide({ 'news.one': [p('Link now', -10, 50)], 'links.only': [p('Only in a link', 0, 60)] });
  });

  it('answers the pick first, then the own guide, then the links, each without ended programmes', async () => {
    const c = channel({ tvgId: 'news.one' });
    expect(titles(guide.guideFor(c))).toEqual(['Own now', 'Own next']);
    // "Picked.Id" exists only in the guide of p2 while the channel belongs to p1: a pick is not
    // bound to the channel's own source.
    await GuideExtras.setEpg(c, 'Picked.Id');
    expect(titles(guide.guideFor(c))).toEqual(['Picked now']);
    await GuideExtras.setEpg(c, 'Ended.Id'); // nothing left of the pick: the own guide
    expect(titles(guide.guideFor(c))).toEqual(['Own now', 'Own next']);
    // The pick "Ended.Id" is still set and still yields nothing, so with the own guide skipped the
    // answer comes from the links.
    await GuideExtras.setProviderOff('p1', true);
    expect(titles(guide.guideFor(c))).toEqual(['Link now']);
    expect(titles(guide.guideFor(channel({ tvgId: 'links.only' })))).toEqual(['Only in a link']);
  });

  it('falls back to the links when the own guide has nothing for the channel', () => {
    expect(titles(guide.guideFor(channel({ tvgId: 'links.only' })))).toEqual(['Only in a link']);
    expect(titles(guide.guideFor(channel({ tvgId: 'missing', name: 'Nowhere' })))).toEqual([]);
  });

  it('gives nothing while the guide setting is off', async () => {
    // Only a stored false turns guides off; an unset value counts as on.
    await NativePreferences.instance.set('liveEpgEnabled', false);
    expect(guide.guideFor(channel({ tvgId: 'news.one' }))).toEqual([]);
    expect(await guide.programmesFor(channel({ tvgId: 'news.one' }), 5)).toEqual([]);
  });

  it('finds a guide id in another letter case, and again after a new guide', () => {
    // The id is trimmed to "NEWS.One", misses the exact look-up, and is then found through its
    // lower-case form "news.one".
    const c = channel({ tvgId: ' NEWS.One ' });
    expect(titles(guide.guideFor(c))).toEqual(['Own now', 'Own next']);
    // The index built above maps "news.one" to an id this guide lacks. It is rebuilt because the
    // guide map is another object, without any guide pass in between.
    putGuide('p1', { 'News.ONE': [p('Fresh', 0, 30)] }, NOW + MIN);
    expect(titles(guide.guideFor(c))).toEqual(['Fresh']);
  });

  it('matches by name when the guide id finds nothing', () => {
    // With an empty tvgId both id look-ups are skipped, and the channel name alone leads to this
    // entry.
    putGuide('p1', { 'NewsOne.uk': [p('By name', 0, 30)] });
    expect(titles(guide.guideFor(channel({ tvgId: '', name: 'UK: News One HD' })))).toEqual(['By name']);
  });

  it('moves programmes of the own guide by the source shift, and counts the end after the shift', () => {
    // The shift is in minutes: "Twenty" moves from -90..-30 to -30..30 and is still running.
    // Testing the end before shifting would drop it.
    sources = [m3u('p1', { epgShift: 60 })];
    putGuide('p1', { 'news.one': [p('Twenty', -90, -30), p('Later', 30, 90)] });
    const list = guide.guideFor(channel({ tvgId: 'news.one' }));
    expect(list.map((x) => [x.title, (x.startMs - NOW) / MIN, (x.stopMs - NOW) / MIN])).toEqual([
      ['Twenty', -30, 30],
      ['Later', 90, 150],
    ]);
  });

  it('programmesFor answers at most n programmes, tidied for display', async () => {
    putGuide('p1', { 'news.one': [p('A', -10, 20), p('B', 20, 40), p('C', 40, 60), p('D', 60, 80)] });
    expect(titles(await guide.programmesFor(channel({ tvgId: 'news.one' }), 2))).toEqual(['A', 'B']);
    // A moves to -40..-10 and has ended, B to -10..10, C to 10..30. Cutting to two before dropping
    // the ended ones would leave B alone.
    sources = [m3u('p1', { epgShift: -30 })];
    // A shift makes the first one end before now: it is left out, the rest is cut to two.
    expect(titles(await guide.programmesFor(channel({ tvgId: 'news.one' }), 2))).toEqual(['B', 'C']);
  });
});

describe('catchUp', () => {
  let panel: XtreamPanel;
  beforeEach(async () => {
    // A new panel per test, so its request counts start at 0.
    panel = await startXtreamPanel();
    sources = [new Provider({ kind: 'xtream', id: 'x1', server: panel.url, username: ALICE.username, password: ALICE.password }), m3u('m1')];
    // Unix seconds, not milliseconds: the entry runs from 11:00 to 11:30 UTC, before NOW.
    const start = NOW / 1000 - 3600;
    panel.configure({
      simpleDataTable: {
        '1003': {
          epg_listings: [
            {
              id: '1',
              title: Buffer.from('Morning news').toString('base64'),
              start: '2026-01-15 11:00:00',
              start_timestamp: String(start),
              stop_timestamp: String(start + 1800),
              has_archive: 1,
            },
          ],
        },
      },
    });
  });
  afterEach(() => panel.close());

  // Meets every condition for asking the panel; a test overrides one field to break one condition.
  const xc = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
    channel({ playlistId: 'x1', streamId: 1003, archiveDays: 7, url: `${panel.url}/live/alice/s3cret-pass/1003.ts`, ...fields });

  it('asks the panel once within 10 minutes and again after', async () => {
    const first = await guide.catchUp(xc());
    expect(first.map((e) => e.programme.title)).toEqual(['Morning news']);
    clock.advance(9 * MIN);
    // Same array, though xc() builds a new channel: answers are kept by playlist id and stream id.
    expect(await guide.catchUp(xc())).toBe(first);
    expect(panel.count('get_simple_data_table')).toBe(1);
    // Now exactly 600,000 ms old. The age must be below the limit, so the kept answer no longer
    // counts.
    clock.advance(MIN);
    expect(await guide.catchUp(xc())).toEqual(first);
    expect(panel.count('get_simple_data_table')).toBe(2);
  });

  it.each([
    ['without catch-up days', { archiveDays: 0 }],
    ['without a stream id', { streamId: undefined }],
    ['of an M3U source', { playlistId: 'm1' }],
    ['of a source that is gone', { playlistId: 'gone' }],
  ])('gives nothing for a channel %s, without asking', async (_what, fields) => {
    expect(await guide.catchUp(xc(fields))).toEqual([]);
    expect(panel.count('get_simple_data_table')).toBe(0);
  });

  it('keeps no failure: the next call asks again', async () => {
    let fail = true;
    // The reply function reads `fail` at each request; undefined leaves the panel's normal answer
    // in place.
    panel.configure({ reply: (r) => (r.action === 'get_simple_data_table' && fail ? { status: 403, body: 'forbidden' } : undefined) });
    expect(await guide.catchUp(xc())).toEqual([]);
    fail = false;
    // The clock has not moved, so a kept empty answer would still be returned here.
    expect(await guide.catchUp(xc())).toHaveLength(1);
  });
});

describe('the guide pass', () => {
  let ensured: string[];
  beforeEach(() => {
    ensured = [];
    vi.spyOn(GuideCache, 'ensure').mockImplementation(async (s) => {
      ensured.push(s.id);
    });
  });

  it('runs 6 seconds after scheduling, every 300 seconds, and at once on resume, with one periodic timer', async () => {
    sources = [m3u('m1')];
    guide.scheduleGuides();
    guide.scheduleGuides(); // re-arms the one-shot timer only
    // The one-shot timer and the interval.
    expect(clock.pending()).toBe(2);
    await clock.advanceAsync(5_999);
    expect(ensured).toEqual([]);
    await clock.advanceAsync(1);
    expect(ensured).toEqual(['m1']);
    // Brings the clock to 299,999 ms after scheduling, one short of the first periodic pass.
    await clock.advanceAsync(300_000 - 6_000 - 1);
    expect(ensured).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(ensured).toHaveLength(2);
    await clock.advanceAsync(100_000);
    t.node.system.emitLifecycle('resumed');
    await clock.advanceAsync(0);
    expect(ensured).toHaveLength(3);
    // From 400,000 to 600,000 ms. Had the resume re-armed the interval, its next pass would come
    // only at 700,000.
    await clock.advanceAsync(200_000); // the periodic timer keeps its rhythm: 600 s after it was armed
    expect(ensured).toHaveLength(4);
  });

  it('asks only for enabled sources that are not stream links and whose own guide is on, after the links', async () => {
    // Only m1 passes: s1 is a stream link, m2 is disabled, and m3 has its own guide switched off
    // below.
    sources = [m3u('m1'), new Provider({ kind: 'stream', id: 's1', server: 'http://x/1.ts' }), m3u('m2', { enabled: false }), m3u('m3')];
    await GuideExtras.setProviderOff('m3', true);
    const links = vi.spyOn(GuideExtras, 'ensureLinks');
    await guide._refreshGuides();
    expect(links).toHaveBeenCalledOnce();
    expect(ensured).toEqual(['m1']);
  });

  it('raises the guide version when a stamp changed, and tells the store of status changes', async () => {
    // Link changes raise the version too; with this stub only stamp changes count.
    vi.spyOn(GuideExtras, 'ensureLinks').mockResolvedValue();
    sources = [m3u('m1'), m3u('m2')];
    const versions: number[] = [];
    guide.guideVersion.subscribe(() => versions.push(guide.guideVersion.value));
    await guide._refreshGuides(); // no stamps yet: nothing changed
    GuideCache._stamp.set('m1', NOW);
    await guide._refreshGuides();
    await guide._refreshGuides();
    // Two changed stamps in one pass raise the version twice, once per source, giving 2 and 3.
    GuideCache._stamp.set('m2', NOW);
    GuideCache._stamp.set('m1', NOW + 1);
    await guide._refreshGuides();
    expect(versions).toEqual([1, 2, 3]);
    // Scheduling connects status changes to notify. The clock stands still, so no pass runs.
    guide.scheduleGuides();
    GuideCache.status.set('m1', 'Ready');
    expect(notified).toBe(1);
  });

  it('raises the guide version when the guide links change, until it is stopped', async () => {
    const versions: number[] = [];
    guide.guideVersion.subscribe(() => versions.push(guide.guideVersion.value));
    await GuideExtras.addLink('https://links.example/extra.xml', 'Extra'); // the save, then the link pass
    await vi.waitFor(() => expect(versions).toEqual([1, 2]));
    // Stopping also ends the subscription to GuideExtras, not just the timers.
    guide._stopForTests();
    await GuideExtras.ensureLinks();
    expect(versions).toEqual([1, 2]);
  });

  it('runs one pass at a time and none while the guide setting is off', async () => {
    sources = [m3u('m1')];
    let release!: () => void;
    vi.mocked(GuideCache.ensure).mockImplementation(async (s) => {
      ensured.push(s.id);
      await new Promise<void>((r) => (release = r));
    });
    const running = guide._refreshGuides();
    // `release` is assigned only once ensure has been entered, so this wait must come before
    // calling it.
    await vi.waitFor(() => expect(ensured).toHaveLength(1));
    await guide._refreshGuides();
    release();
    await running;
    expect(ensured).toHaveLength(1);
    // The first pass has cleared its running flag by now, so the setting alone holds this one
    // back.
    await NativePreferences.instance.set('liveEpgEnabled', false);
    await guide._refreshGuides();
    expect(ensured).toHaveLength(1);
  });

  it('sets the refresh age from "liveEpgRefreshHours"', async () => {
    await NativePreferences.instance.set('liveEpgRefreshHours', 12);
    await guide._refreshGuides();
    expect(GuideCache.refreshEvery).toBe(12 * HOUR);
  });

  // Integers are clamped to 1..336, and digits in a string count as a number. 7.5 is not rounded:
  // it fails the whole-number pattern and gives the default 6.
  it.each<[unknown, number]>([
    [0, 1],
    [1000, 336],
    [undefined, 6],
    [null, 6],
    ['abc', 6],
    [7.5, 6],
    ['24', 24],
  ])('reads refresh hours %j as %i', (value, hours) => {
    expect(refreshHours(value)).toBe(hours);
  });
});
