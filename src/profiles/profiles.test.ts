/*
 * Checks the profile store from its storage keys and loading through editing, removal and merging
 * of account records to PINs and photos, plus the PIN hash, SHA-256 and the adult group names.
 * Stored data is set up by writing raw text to the key-value store before a load, because load is
 * where the store reads it. Results are checked both in memory and in the stored text, since
 * several rules concern what is written or left alone. The store made for each test is not loaded:
 * a test does that itself, so it can prepare stored data or act before the first load.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import type { KeyValueStore } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { NativeProfile, NativeProfiles, SCOPED_BASES, StateError } from './profiles';
import { NativeParental } from './parental';
import { sha256Hex } from '../common/sha256';

let tp: TestPlatform;
let kv: KeyValueStore;
let store: NativeProfiles;
/**
 * One clock serves the whole file, so an expected updatedAt can be compared with clock.now().
 */
const clock = new FakeClock(Date.UTC(2026, 0, 15, 12));

beforeEach(async () => {
  tp = await makeTestPlatform({ clock });
  kv = tp.platform.kv;
  store = new NativeProfiles();
});

afterEach(async () => {
  // The vault is a static field and outlives the store of a test; left in place, a mock would
  // receive the calls of later tests.
  NativeProfiles.addonVault = null;
  await tp.cleanup();
});

/**
 * An empty colour is not a hex colour, so create picks one from the palette, and an undefined
 * copyFrom means nothing is copied.
 */
const fields = (name: string, color = '', extra: Partial<{ avatar: string; kids: boolean; copyFrom: string }> = {}) => ({
  name,
  color,
  avatar: extra.avatar ?? '',
  kids: extra.kids ?? false,
  copyFrom: extra.copyFrom,
});

async function storeWith(profiles: unknown, current?: string): Promise<NativeProfiles> {
  // Text goes in as it is, which lets a test store broken JSON; other values are serialised first.
  await kv.setString('velvix.profiles', typeof profiles === 'string' ? profiles : JSON.stringify(profiles));
  if (current) await kv.setString('velvix.profile', current);
  const s = new NativeProfiles();
  await s.load();
  return s;
}

const record = (id: string, name = id, more: Record<string, unknown> = {}) => ({
  id, name, color: '#4f86c6', avatar: '', kids: false, linkedTo: null, updatedAt: 5, ...more,
});

describe('storage keys', () => {
  it('give the base for "main", base@id for other profiles, and leave shared keys alone', async () => {
    await store.load();
    expect(store.all.map((p) => p.toJson())).toEqual([
      { id: 'main', name: 'Profile 1', color: '#e08a3c', avatar: '', kids: false, linkedTo: null, updatedAt: 0 },
    ]);
    const other = await store.create(fields('Kid'));
    for (const base of SCOPED_BASES) {
      // Creating a profile does not switch to it, so "main" is still current and the bare base is
      // expected.
      expect(store.storageKey(base)).toBe(base);
      expect(store.storageKey(base, { profileId: other.id })).toBe(`${base}@${other.id}`);
    }
    await store.switchTo(other.id);
    expect(store.storageKey('velvix.settings')).toBe(`velvix.settings@${other.id}`);
    expect(store.storageKey('velvix.settings', { profileId: 'main' })).toBe('velvix.settings');
    // This key is not among the scoped bases and stays the same whichever profile is current.
    expect(store.storageKey('velvix.account')).toBe('velvix.account');
    // A suffixed key is built from the scoped key; as a base of its own it is shared.
    expect(store.storageKey('velvix.iptv') + '.favourites').toBe(`velvix.iptv@${other.id}.favourites`);
    expect(store.storageKey('velvix.iptv.favourites')).toBe('velvix.iptv.favourites');
  });

  it('fail with a state error for a profile id that names no profile', () => {
    // The id is checked only for a scoped base; a shared key is returned before the lookup.
    expect(() => store.storageKey('velvix.library', { profileId: 'p_00000000' })).toThrow(StateError);
  });
});

describe('load', () => {
  it('keeps the default profile when every stored record has a bad id', async () => {
    // The first id has capitals, the second three digits where eight are needed, and the third is
    // neither "main" nor of the p_ form. An empty result does not replace the list, so the default
    // stays.
    const s = await storeWith([record('P_ABCDEF01'), record('p_123'), record('guest')]);
    expect(s.all.map((p) => p.id)).toEqual(['main']);
    expect(s.loaded).toBe(true);
  });

  it('makes the first profile current when the stored current id names none', async () => {
    // The fallback is the first entry of the list, not "main", which is why "main" is stored
    // second here.
    const s = await storeWith([record('p_0000000a'), record('main')], 'p_ffffffff');
    expect(s.currentId).toBe('p_0000000a');
  });

  it('loses only the unreadable record, keeping the stored text aside, and writes nothing back', async () => {
    // Record 1 fails in fromJson because its time is text, and record 2 is no object. Each is
    // skipped on its own, while the whole original text is kept aside. With no links to break,
    // load has no reason to save, so the stored list stays byte for byte.
    const text = JSON.stringify([record('main'), record('p_0000000b', 'B', { updatedAt: 'yesterday' }), 7, record('p_0000000c', 'C')]);
    const s = await storeWith(text);
    expect(s.all.map((p) => p.id)).toEqual(['main', 'p_0000000c']);
    expect(kv.getString('velvix.profiles')).toBe(text);
    expect(kv.getString('velvix.profiles.unreadable')).toBe(text);
  });

  it('keeps an unreadable list aside and the profiles in memory', async () => {
    const s = await storeWith('[{"id":"main",');
    expect(s.all.map((p) => p.id)).toEqual(['main']);
    expect(kv.getString('velvix.profiles.unreadable')).toBe('[{"id":"main",');
    // This create does overwrite the stored list. The store counts as loaded by now, so saving
    // keeps nothing further aside and the first copy survives.
    await s.create(fields('New'));
    expect(kv.getString('velvix.profiles.unreadable')).toBe('[{"id":"main",');
  });

  it('keeps stored profiles aside when a change comes before the first load', async () => {
    const text = JSON.stringify([record('main'), record('p_0000000a')]);
    await kv.setString('velvix.profiles', text);
    // The store has not been loaded. This call writes only the setup flag, and the switch below
    // returns early because "main" is already current. The merge is the first to save the list,
    // and it must keep the two unread profiles aside before writing over them.
    await store.markSetupPending(true);
    await store.switchTo('main');
    await store.mergeRemote(record('p_0000000b'));
    expect(kv.getString('velvix.profiles.unreadable')).toBe(text);
  });

  it('reads PINs as text and keeps unreadable PINs aside', async () => {
    await kv.setString('velvix.profilePins', '{"main":"abc","p_0000000d":null}');
    await store.load();
    // A stored hash is taken as text without a check of its form; the null entry is dropped and
    // causes the copy kept aside.
    expect(store.pinHash('main')).toBe('abc');
    expect(store.hasPin('p_0000000d')).toBe(false);
    expect(kv.getString('velvix.profilePins.unreadable')).toBe('{"main":"abc","p_0000000d":null}');
  });

  it('breaks legacy links by copying the linked profile\'s shared data once', async () => {
    await kv.setString('velvix.chanprefs', '{"hidden":{}}');
    const s = await storeWith([record('main'), record('p_0000000e', 'E', { linkedTo: 'main' })]);
    expect(s.all.every((p) => p.linkedTo === null)).toBe(true);
    expect(kv.getString('velvix.chanprefs@p_0000000e')).toBe('{"hidden":{}}');
    // The cleared link is saved too. Otherwise the next load would copy again and overwrite what
    // the profile had changed since.
    expect(JSON.parse(kv.getString('velvix.profiles')!)[1].linkedTo).toBeNull();
  });
});

describe('the six-profile cap', () => {
  it('refuses a seventh profile and a seventh remote record, and still merges known ones', async () => {
    await store.load();
    // Five new profiles beside "main" reach the cap of six.
    for (let i = 2; i <= 6; i++) await store.create(fields(`P${i}`));
    expect(store.all).toHaveLength(6);
    await expect(store.create(fields('P7'))).rejects.toThrow(new StateError('A Velvix account can have up to six profiles.'));
    expect(store.all).toHaveLength(6);
    // The cap applies only to an id not yet in the list. A record for "main" updates the entry in
    // place, so it passes with six profiles present.
    expect(await store.mergeRemote(record('p_0000000f'))).toBe(false);
    expect(await store.mergeRemote(record('main', 'Renamed'))).toBe(true);
    expect(store.all[0]!.name).toBe('Renamed');
  });

  it('refuses to remove the last profile', async () => {
    await store.load();
    await expect(store.remove('main')).rejects.toThrow(new StateError('Velvix needs at least one profile.'));
    // The count is checked before the id, so with one profile left even an unknown id gives this
    // error; removeLocal answers false instead.
    await expect(store.remove('p_12345678')).rejects.toThrow('Velvix needs at least one profile.');
    expect(await store.removeLocal('main')).toBe(false);
  });
});

describe('create and update', () => {
  it('give free palette colours in order; a colour in capitals blocks its palette colour', async () => {
    await store.load();
    const colours = [];
    // "main" already has the first palette colour, so the new profiles start at the second.
    for (let i = 0; i < 3; i++) colours.push((await store.create(fields(`P${i}`))).color);
    expect(colours).toEqual(['#d4564e', '#3fa877', '#4f86c6']);
    const s = await storeWith([record('main', 'A', { color: '#E08A3C' })]);
    // Text that is no colour counts as none given. The stored #E08A3C matches the first palette
    // entry once lower-cased, so the second is used.
    expect((await s.create(fields('B', 'not a colour'))).color).toBe('#d4564e');
  });

  it('use the colour given when it is one', async () => {
    await store.load();
    const p = await store.create(fields('X', '#AbCdEf'));
    expect(p.color).toBe('#AbCdEf');
    expect(p.id).toMatch(/^p_[0-9a-f]{8}$/);
    expect(p.updatedAt).toBe(clock.now());
    // An update with a bad colour keeps the profile's own colour, where create would fall back to
    // the palette.
    await store.update(p.id, fields('Y', 'bad'));
    expect(store.all[1]!.color).toBe('#AbCdEf');
    await expect(store.update('p_99999999', fields('Z'))).rejects.toThrow(StateError);
  });

  // Outer white space goes first, then inner runs shrink to one space, then the name is cut to 30
  // characters. Only spaces leave an empty name, which becomes "Profile".
  it.each([
    ['   ', 'Profile'],
    ['a'.repeat(40), 'a'.repeat(30)],
    ['  Anna \t\t  Maria  ', 'Anna Maria'],
  ])('clean the name %j to %j', async (name, expected) => {
    await store.load();
    expect((await store.create(fields(name))).name).toBe(expected);
  });

  it('copy the shared data of the copy source, and a missing value removes the target\'s', async () => {
    const vault = { copyList: vi.fn(), forget: vi.fn() };
    NativeProfiles.addonVault = vault;
    await store.load();
    await kv.setString('velvix.iptv.sources', '[{"id":"s1"}]');
    // Stored as a list, not text: the copy has to keep the kind of the value, or getStringList on
    // the target key would not find it.
    await kv.setStringList('velvix.iptv.localonly', ['s1']);
    await kv.setStringList('velvix.addons.localonly', ['https://a/manifest.json']);
    await kv.setString('velvix.reminders', '[1]');
    const p = await store.create(fields('Copy', '', { copyFrom: 'main' }));
    expect(vault.copyList).toHaveBeenCalledWith('velvix.addons', `velvix.addons@${p.id}`);
    expect(kv.getString(`velvix.iptv@${p.id}.sources`)).toBe('[{"id":"s1"}]');
    expect(kv.getStringList(`velvix.iptv@${p.id}.localonly`)).toEqual(['s1']);
    expect(kv.getStringList(`velvix.addons@${p.id}.localonly`)).toEqual(['https://a/manifest.json']);
    expect(kv.getString(`velvix.reminders@${p.id}`)).toBe('[1]');

    await kv.setString(`velvix.chanprefs@${p.id}`, '{"names":{}}');
    // "main" has no channel preferences, so this copy clears those of the target: copying makes
    // the two profiles equal and does not merge them.
    await store.update(p.id, fields('Copy', '', { copyFrom: 'main' }));
    expect(kv.has(`velvix.chanprefs@${p.id}`)).toBe(false);
    // Later changes stay apart.
    await kv.setString('velvix.reminders', '[2]');
    expect(kv.getString(`velvix.reminders@${p.id}`)).toBe('[1]');
  });

  it('claimFirst fills in "main", makes it current and clears the setup flag', async () => {
    // Set before the store is loaded, because load is where the flag is read.
    await kv.setBool('velvix.profileSetupPending', true);
    // "main" is second and not current, which shows that claimFirst finds it by id and then
    // switches to it.
    const s = await storeWith([record('p_0000000a'), record('main')], 'p_0000000a');
    expect(s.setupPending).toBe(true);
    const p = await s.claimFirst({ name: ' Me ', color: 'blue', avatar: 'cat', kids: true });
    // "blue" is not a hex colour, so claimFirst uses the default colour.
    expect([p.id, p.name, p.color, p.avatar, p.kids]).toEqual(['main', 'Me', '#e08a3c', 'cat', true]);
    expect(s.currentId).toBe('main');
    expect(s.setupPending).toBe(false);
    expect(kv.getBool('velvix.profileSetupPending')).toBe(false);
  });
});

describe('remove', () => {
  it('removes the seven scoped keys, the photo, the PIN and the current mark, keeping suffixed keys', async () => {
    const vault = { copyList: vi.fn(), forget: vi.fn() };
    NativeProfiles.addonVault = vault;
    await store.load();
    const p = await store.create(fields('Gone'));
    // The profile is made current so that its removal also has to move the current mark, to the
    // first profile that remains.
    await store.switchTo(p.id);
    for (const base of SCOPED_BASES) await kv.setString(`${base}@${p.id}`, 'x');
    await kv.setString(`velvix.iptv@${p.id}.sources`, '[]');
    await kv.setString('velvix.library', 'kept');
    await store.setPin(p.id, '1234');
    await store.savePhoto(p.id, new Uint8Array([137, 80, 78, 71]));
    const photo = store.photoPath(p.id);
    // This hook fails on purpose: the failure is logged and swallowed, so the remote hook, the PIN
    // and the save must still follow.
    const downloads = vi.fn(async () => {
      throw new Error('offline');
    });
    const remote = vi.fn(async () => {});
    store.removeDownloadsHook = downloads;
    store.deleteRemoteHook = remote;

    await store.remove(p.id);

    for (const base of SCOPED_BASES) expect(kv.has(`${base}@${p.id}`)).toBe(false);
    // Removal deletes the exact scoped keys only, so a key with a suffix such as ".sources" stays.
    expect(kv.getString(`velvix.iptv@${p.id}.sources`)).toBe('[]');
    expect(kv.getString('velvix.library')).toBe('kept');
    expect(vault.forget).toHaveBeenCalledWith(`velvix.addons@${p.id}`);
    expect(existsSync(photo)).toBe(false);
    expect(store.hasPin(p.id)).toBe(false);
    // The PIN is checked in the stored text as well, since a hash left there would return with the
    // next load.
    expect(JSON.parse(kv.getString('velvix.profilePins')!)).toEqual({});
    expect(store.currentId).toBe('main');
    expect(downloads).toHaveBeenCalledWith(p.id);
    expect(remote).toHaveBeenCalledWith(p.id);
  });

  it('of an unknown id changes nothing; removeLocal does not tell the account', async () => {
    await store.load();
    const p = await store.create(fields('B'));
    // The second profile matters here: with only one, the call would fail with the last-profile
    // error before the id is looked up.
    await store.remove('p_aaaaaaaa');
    expect(store.all).toHaveLength(2);
    const remote = vi.fn(async () => {});
    store.deleteRemoteHook = remote;
    expect(await store.removeLocal(p.id)).toBe(true);
    expect(remote).not.toHaveBeenCalled();
  });
});

describe('mergeRemote', () => {
  // The bad id is refused before the record is read; the bad time makes fromJson throw, which the
  // merge turns into false. Neither may add a profile.
  it.each([
    ['an unacceptable id', record('p_XYZ'), false],
    ['a record with an unreadable time', record('p_00000001', 'N', { updatedAt: 'now' }), false],
    ['a new profile', record('p_00000001', 'N'), true],
  ])('answers for %s', async (_name, rec, answer) => {
    await store.load();
    expect(await store.mergeRemote(rec)).toBe(answer);
    expect(store.all).toHaveLength(answer ? 2 : 1);
  });

  it('keeps the old colour when the remote one is not a colour', async () => {
    await store.load();
    // The time comes from the record, not the clock, and loses its fraction: 99.7 becomes 99. The
    // other fields are applied even though the colour is refused.
    await store.mergeRemote(record('main', 'N', { color: 'javascript:alert(1)', avatar: 'fox', kids: true, updatedAt: 99.7 }));
    const p = store.all[0]!;
    expect([p.name, p.color, p.avatar, p.kids, p.updatedAt]).toEqual(['N', '#e08a3c', 'fox', true, 99]);
  });

  it('copies the shared data of a linked profile into a new one', async () => {
    await store.load();
    await kv.setString('velvix.chanprefs', '{"a":1}');
    // The link is used once, to copy the data, and the new profile is stored without it, so a
    // later load has nothing to break.
    await store.mergeRemote(record('p_00000002', 'L', { linkedTo: 'main' }));
    expect(kv.getString('velvix.chanprefs@p_00000002')).toBe('{"a":1}');
    expect(store.all[1]!.linkedTo).toBeNull();
  });
});

describe('PINs', () => {
  it('hash a known PIN as salted lower-case SHA-256', () => {
    // Computed with Node's own SHA-256 as an independent check. Stored PINs are compared by hash,
    // so a change of prefix or encoding would make PINs already stored stop matching.
    const expected = createHash('sha256').update('quolmv-kat:1234', 'utf8').digest('hex');
    expect(NativeParental.hash('1234')).toBe(expected);
    expect(NativeParental.hash('1234')).toMatch(/^[0-9a-f]{64}$/);
  });

  // Padding adds one byte and an eight-byte length, so 55 bytes just fill a 64-byte block (55 + 1
  // + 8) and 56 need a second. The accented text tests UTF-8 encoding, and the long one runs
  // through many blocks.
  it.each([
    [''],
    ['abc'],
    ['héllo wörld ✓'],
    ['x'.repeat(55)],
    ['x'.repeat(56)],
    ['y'.repeat(200_000)],
  ])('SHA-256 of %#', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('are set, verified, removed and applied from sync', async () => {
    await store.load();
    const heard = vi.fn();
    store.subscribe(heard);
    expect(store.verifyPin('main', '')).toBe(false);
    await store.setPin('main', '0000');
    expect(store.verifyPin('main', '0000')).toBe(true);
    expect(store.verifyPin('main', '0001')).toBe(false);
    expect(JSON.parse(kv.getString('velvix.profilePins')!)).toEqual({ main: NativeParental.hash('0000') });
    await store.setPin('main', '');
    expect(store.hasPin('main')).toBe(false);
    // Without a stored hash nothing verifies, not even an empty PIN, because hasPin is asked
    // first.
    expect(store.verifyPin('main', '')).toBe(false);
    const calls = heard.mock.calls.length;
    // No PIN is stored, so an empty hash changes nothing and must not notify. The differing hash
    // below notifies once and is stored as received, without being hashed again.
    await store.applyRemotePin('main', '');
    expect(heard.mock.calls.length).toBe(calls);
    await store.applyRemotePin('main', 'f'.repeat(64));
    expect(store.pinHash('main')).toBe('f'.repeat(64));
    expect(heard.mock.calls.length).toBe(calls + 1);
  });
});

describe('photos', () => {
  it('are known after a load, and deleting a missing photo still raises the version', async () => {
    await store.load();
    expect(store.hasPhoto('main')).toBe(false);
    await store.savePhoto('main', new Uint8Array([1, 2, 3]));
    expect(store.photoPath('main')).toBe(`${tp.platform.files.folder('support')}/profile-main.png`);
    // A second store on the same platform knows neither the folder nor the files until it loads,
    // hence the empty path and the false answer.
    const again = new NativeProfiles();
    expect(again.hasPhoto('main')).toBe(false);
    expect(again.photoPath('main')).toBe('');
    await again.load();
    expect(again.hasPhoto('main')).toBe(true);
    const version = again.photoVersion;
    await again.deletePhoto('main');
    // The file is already gone, yet the version rises again: the count goes up with every delete
    // call, whether or not a file was there.
    await again.deletePhoto('main');
    expect(again.photoVersion).toBe(version + 2);
    expect(again.hasPhoto('main')).toBe(false);
  });
});

describe('resetMemory', () => {
  it('returns to the default profile without writing', async () => {
    await store.load();
    await store.create(fields('B'));
    const stored = kv.getString('velvix.profiles');
    // Only memory goes back to the default; the stored text still lists both profiles.
    store.resetMemory();
    expect(store.all.map((p) => p.id)).toEqual(['main']);
    expect(store.currentId).toBe('main');
    expect(kv.getString('velvix.profiles')).toBe(stored);
  });
});

describe('NativeProfile.fromJson', () => {
  it('fills defaults and rejects a link of the wrong kind', () => {
    const p = NativeProfile.fromJson({ id: 'main' });
    // A missing name becomes "Profile", unlike the "Profile 1" of a fresh store, and a missing
    // time becomes 0.
    expect(p.toJson()).toEqual({ id: 'main', name: 'Profile', color: '#e08a3c', avatar: '', kids: false, linkedTo: null, updatedAt: 0 });
    expect(() => NativeProfile.fromJson({ id: 'main', linkedTo: 3 })).toThrow();
  });
});

// The cases come in near pairs that mark the limits of the match: "Adults only" counts but
// "Adulthood stories" does not, and "Movies 18+" counts but "Top 118" does not. Letter case makes
// no difference, as "PORNHUB" and "nc17" show.
describe('isAdultGroup', () => {
  it.each([
    ['XXX', true],
    ['Adults only', true],
    ['PORNHUB', true],
    ['Movies 18+', true],
    ['Movies 18 + extra', true],
    ['Erotica', true],
    ['Rated R', true],
    ['NC-17 classics', true],
    ['nc17', true],
    ['Sexy hits', true],
    ['Adulthood stories', false],
    ['Sexuality education', false],
    ['Kids', false],
    ['Top 118', false],
    ['news', false],
  ])('%s: %s', (group, expected) => {
    expect(NativeParental.isAdultGroup(group)).toBe(expected);
  });
});
