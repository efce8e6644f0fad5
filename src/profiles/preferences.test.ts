/*
 * Runs the settings store and the profiles against a test platform with an in-test clock, checking
 * both what the getters return and the JSON left in key-value storage. The two stores are
 * singletons, so their memory is reset before each test, while the platform is rebuilt. Most cases
 * seed storage directly, then call load or set and compare the map with the stored object.
 * Switching profile moves the storage key, which is how the tests reach the paths where the map
 * and the stored object belong to different profiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import type { KeyValueStore } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences, PREFERENCE_DEFAULTS } from './preferences';
import { NativeProfiles } from './profiles';

let tp: TestPlatform;
let kv: KeyValueStore;
let clock: FakeClock;
const prefs = () => NativePreferences.instance;
const profiles = () => NativeProfiles.instance;

/**
 * Suffixes appended to a profile's settings key, one per migration. A flag becomes true whether
 * its migration ran or was passed over, so the flags alone do not show that values were reset.
 */
const FLAGS = ['.subtitleStyleReset3', '.defaultsReset4', '.menuSide1', '.appletv.once2', '.guideon.once'];

beforeEach(async () => {
  // A fixed winter noon keeps shifts that depend on the date from varying with the day the tests
  // run.
  clock = new FakeClock(Date.UTC(2026, 0, 15, 12));
  tp = await makeTestPlatform({ clock });
  kv = tp.platform.kv;
  // Profiles come first because the settings key depends on the current one. Resetting the
  // settings also forgets which key was loaded, so a test that calls set without load goes through
  // the merge with stored data.
  profiles().resetMemory();
  await profiles().load();
  prefs().resetMemory();
});

afterEach(async () => {
  await tp.cleanup();
});

/**
 * Throws when the key is absent, so a missing write fails the test instead of comparing against
 * nothing.
 */
const stored = (key = 'velvix.settings') => JSON.parse(kv.getString(key)!) as Record<string, unknown>;

// An object as a version before the one-time migrations wrote it.
const oldObject = (values: Record<string, unknown>) => JSON.stringify({ ...values, settingsRevision: 0 });

describe('defaults', () => {
  it('a fresh profile reads every default; a key outside the table and the map is null', async () => {
    await prefs().load();
    for (const [key, value] of Object.entries(PREFERENCE_DEFAULTS)) expect(prefs().get(key)).toEqual(value);
    // Pins the size of the table: adding or removing a default means changing this number too.
    expect(Object.keys(PREFERENCE_DEFAULTS)).toHaveLength(55);
    expect(prefs().get('bothLists')).toBeNull();
  });

  it('a stored null reads as the default', async () => {
    await kv.setString('velvix.settings', JSON.stringify({ appMode: null, extra: 1 }));
    await prefs().load();
    expect(prefs().get('appMode')).toBe('hybrid');
    expect(prefs().get('extra')).toBe(1);
  });

  it('an unreadable stored object gives the defaults and is kept aside before the next write', async () => {
    // Cut-off JSON. Load falls back to the defaults and only sets the migration flags, so this
    // text stays under the main key until set writes over it.
    await kv.setString('velvix.settings', '{"theme":');
    await prefs().load();
    expect(prefs().get('theme')).toBe('appletv');
    await prefs().set('theme', 'galactic');
    expect(kv.getString('velvix.settings.unreadable')).toBe('{"theme":');
    expect(stored().theme).toBe('galactic');
  });
});

describe('set', () => {
  it('changes the map at once and notifies after the write', async () => {
    await prefs().load();
    // The check runs inside the listener, so it sees what storage holds at the moment of the
    // notification.
    const heard = vi.fn(() => expect(stored().appMode).toBe('live'));
    const off = prefs().subscribe(heard);
    // Left unawaited on purpose: set runs synchronously up to its first await, so the map has
    // already changed while the notification is still to come.
    const done = prefs().set('appMode', 'live');
    expect(prefs().get('appMode')).toBe('live');
    expect(heard).not.toHaveBeenCalled();
    await done;
    expect(heard).toHaveBeenCalledTimes(1);
    off();
  });

  it('before a load lays the change over the stored object instead of replacing it', async () => {
    await kv.setString('velvix.settings', JSON.stringify({ theme: 'galactic', settingsRevision: 1 }));
    // No key is loaded yet, so the write reads the stored object, lays only appMode over it and
    // adopts the result as the map. That is why the theme reads as galactic afterwards and not as
    // the default.
    await prefs().set('appMode', 'live');
    expect(stored()).toMatchObject({ theme: 'galactic', appMode: 'live' });
    expect(prefs().get('theme')).toBe('galactic');
  });

  it('between a profile switch and the load keeps the other profile\'s stored settings', async () => {
    await prefs().load();
    // This write empties the set of changed keys. Were blush still marked as changed, the later
    // write for the other profile would carry it over galactic.
    await prefs().set('theme', 'blush');
    const p = await profiles().create({ name: 'B', color: '', avatar: '', kids: false });
    await kv.setString(`velvix.settings@${p.id}`, JSON.stringify({ theme: 'galactic', audioLanguage: 'German' }));
    await profiles().switchTo(p.id);
    await prefs().set('posterTitles', true);
    expect(stored(`velvix.settings@${p.id}`)).toMatchObject({ theme: 'galactic', audioLanguage: 'German', posterTitles: true });
    expect(stored().theme).toBe('blush');
  });

  it('writes under the current profile\'s key', async () => {
    const p = await profiles().create({ name: 'B', color: '', avatar: '', kids: false });
    // Switching before any load or set means nothing is ever written under the first profile's
    // key, which the last check relies on.
    await profiles().switchTo(p.id);
    await prefs().load();
    await prefs().set('posterTitles', true);
    expect(stored(`velvix.settings@${p.id}`).posterTitles).toBe(true);
    expect(kv.has('velvix.settings')).toBe(false);
  });
});

describe('guide shift', () => {
  it('a custom offset sets the zone to "custom" and survives loads; "device" gives 0', async () => {
    await prefs().load();
    // Setting the offset marks the zone as custom, and the shift calculation returns early for
    // custom, so the next load keeps 60.
    await prefs().set('epgOffsetMinutes', 60);
    expect(prefs().get('guideZone')).toBe('custom');
    await prefs().load();
    expect(prefs().get('epgOffsetMinutes')).toBe(60);
    await prefs().set('guideZone', 'device');
    expect(prefs().get('epgOffsetMinutes')).toBe(0);
  });

  // The shift is the zone's offset on that date minus the device's. New York in July is at -240,
  // and a device at 60 gives -240 - 60 = -300; Paris moves from 60 to 120 with summer time.
  it.each([
    // zone, device offset at that date, date, shift
    ['paris', 0, Date.UTC(2026, 0, 15, 12), 60],
    ['paris', 0, Date.UTC(2026, 6, 15, 12), 120],
    ['newyork', 60, Date.UTC(2026, 6, 15, 12), -300],
    ['india', 0, Date.UTC(2026, 6, 15, 12), 330],
  ])('zone %s on a device at %d minutes gives the shift of the date', async (zone, device, at, shift) => {
    clock = new FakeClock(at);
    clock.setZoneOffset(device);
    // The first platform holds the January clock, so it is cleaned up and replaced; afterEach then
    // cleans up the new one.
    await tp.cleanup();
    tp = await makeTestPlatform({ clock });
    kv = tp.platform.kv;
    await prefs().load();
    await prefs().set('guideZone', zone);
    expect(prefs().get('epgOffsetMinutes')).toBe(shift);
  });

  it('an unknown zone id leaves the stored offset', async () => {
    await kv.setString('velvix.settings', JSON.stringify({ guideZone: 'mars', epgOffsetMinutes: 15 }));
    await prefs().load();
    expect(prefs().get('epgOffsetMinutes')).toBe(15);
  });
});

describe('one-time migrations', () => {
  // Each value differs from what the migrations set, except audioLanguage, which no migration
  // touches and which must survive.
  const before = {
    theme: 'galactic',
    liveTheme: 'blush',
    subtitlesSize: 150,
    subtitlesBold: true,
    autoplay: 'on',
    heroStyle: 'cards',
    navStyle: 'top',
    liveEpgEnabled: false,
    audioLanguage: 'French',
  };

  it('run once per profile on an object written before them', async () => {
    // Revision 0 is below the 1 at which every migration was introduced, so all five run. The
    // first one already writes revision 1 to storage, but load keeps the revision it read, so the
    // rest still run.
    await kv.setString('velvix.settings', oldObject(before));
    await kv.setString('velvix.subdelay.tt1', '1.5');
    // Subtitle delays are removed by prefix alone, so the one with a profile suffix goes too.
    await kv.setString('velvix.subdelay.tt2@p_00000001', '2');
    await prefs().load();
    // The last migration starts its set without awaiting it; this gives that pending work a turn.
    await Promise.resolve();
    expect(prefs().get('theme')).toBe('appletv');
    expect(prefs().get('liveTheme')).toBe('appletv');
    expect(prefs().get('subtitlesSize')).toBe(100);
    expect(prefs().get('subtitlesBold')).toBe(false);
    expect(prefs().get('autoplay')).toBe('off');
    expect(prefs().get('heroStyle')).toBe('banner');
    expect(prefs().get('navStyle')).toBe('side');
    expect(prefs().get('liveEpgEnabled')).toBe(true);
    expect(prefs().get('audioLanguage')).toBe('French');
    expect(kv.keys().filter((k) => k.startsWith('velvix.subdelay.'))).toEqual([]);
    for (const flag of FLAGS) expect(kv.getBool('velvix.settings' + flag)).toBe(true);

    // The second load changes nothing the user chose since.
    await prefs().set('theme', 'galactic');
    await prefs().set('liveEpgEnabled', false);
    // Survives the second load because the flag stops the migration that clears delays.
    await kv.setString('velvix.subdelay.tt3', '1');
    await prefs().load();
    expect(prefs().get('theme')).toBe('galactic');
    expect(prefs().get('liveEpgEnabled')).toBe(false);
    expect(kv.getString('velvix.subdelay.tt3')).toBe('1');
  });

  it('run for each profile apart', async () => {
    const p = await profiles().create({ name: 'B', color: '', avatar: '', kids: false });
    await kv.setString('velvix.settings', oldObject({ theme: 'galactic' }));
    await kv.setString(`velvix.settings@${p.id}`, oldObject({ theme: 'blush' }));
    await prefs().load();
    expect(prefs().get('theme')).toBe('appletv');
    await profiles().switchTo(p.id);
    await prefs().load();
    expect(prefs().get('theme')).toBe('appletv');
    expect(kv.getBool(`velvix.settings@${p.id}.appletv.once2`)).toBe(true);
  });

  it('never overwrite values that sync wrote; the flags are set all the same', async () => {
    // Another device's choices, written by sync into an object of its own.
    await kv.setString('velvix.settings', JSON.stringify({ autoplay: 'on', bingeWatching: true, liveEpgEnabled: false, subtitlesSize: 120 }));
    // An object without a revision mark counts as current, so load sets the flags and runs
    // nothing. With a mark of 0, autoplay would become off and the size 100.
    await prefs().load();
    await Promise.resolve();
    expect(prefs().get('autoplay')).toBe('on');
    expect(prefs().get('bingeWatching')).toBe(true);
    expect(prefs().get('liveEpgEnabled')).toBe(false);
    expect(prefs().get('subtitlesSize')).toBe(120);
    for (const flag of FLAGS) expect(kv.getBool('velvix.settings' + flag)).toBe(true);
  });

  it('a profile without stored settings starts from the previous profile\'s values and stores them', async () => {
    await prefs().load();
    await prefs().set('subtitlesSize', 130);
    const p = await profiles().create({ name: 'B', color: '', avatar: '', kids: false });
    await profiles().switchTo(p.id);
    // Nothing is stored for this profile, so load leaves the map as it was, with 130 in it, and
    // writes it under the new key.
    await prefs().load();
    expect(prefs().get('subtitlesSize')).toBe(130);
    expect(stored(`velvix.settings@${p.id}`).subtitlesSize).toBe(130);
    for (const flag of FLAGS) expect(kv.getBool(`velvix.settings@${p.id}${flag}`)).toBe(true);
  });
});

describe('languages and subtitle style', () => {
  // The width is parsed as an integer from its text form; "wide" is not a number and falls back to
  // 2.
  it.each([
    ['3', 3],
    [4, 4],
    ['wide', 2],
  ])('an outline width of %j gives %d', async (width, expected) => {
    await prefs().set('subtitlesOutlineWidth', width);
    expect(prefs().subtitleStyle.outlineWidth).toBe(expected);
  });

  it('subtitle style is custom unless the setting is false', async () => {
    expect(prefs().subtitleStyle.custom).toBe(true);
    // Only the boolean false turns the custom style off; a string such as "no" does not.
    await prefs().set('subtitlesCustom', 'no');
    expect(prefs().subtitleStyle.custom).toBe(true);
    await prefs().set('subtitlesCustom', false);
    expect(prefs().subtitleStyle.custom).toBe(false);
  });

  // Only the country before the first comma counts, ignoring case. Sweden maps to a language
  // without codes, so nothing precedes the user's choices. An empty country counts as English,
  // whose codes then are not repeated from the secondary setting.
  it.each([
    ['FRANCE, Belgium', 'English', '', ['fr', 'fre', 'fra', 'en', 'eng']],
    ['sweden', 'English', '', ['en', 'eng']],
    ['', 'Spanish', 'English', ['en', 'eng', 'es', 'spa', 'spn', 'ea']],
    ['Japan', 'Klingon', '', ['ja', 'jpn']],
  ])('audio languages for a title from %j with %s and %j', async (country, audio, secondary, expected) => {
    await prefs().set('audioLanguage', audio);
    await prefs().set('secondaryAudioLanguage', secondary);
    expect(prefs().audioLanguagesFor({ country })).toEqual(expected);
  });

  it('a language name the table lacks gives no codes', async () => {
    await prefs().set('audioLanguage', 'Klingon');
    expect(prefs().audioLanguages).toEqual([]);
    await prefs().set('subtitlesLanguage', 'German');
    // The primary language's codes come before the secondary's, in table order.
    await prefs().set('secondarySubtitlesLanguage', 'Czech');
    expect(prefs().subtitleLanguages).toEqual(['de', 'ger', 'deu', 'cs', 'cze', 'ces']);
  });
});
