/*
 * Exercises the functions behind the profile editor against a real NativeProfiles store on a test
 * platform instead of a mock. A test usually opens a form from the store, spreads it into a copy
 * with a few fields changed, then asks a derived question of it or hands it to saveForm and reads
 * the outcome back from the store. Forms are plain values, so changing one touches nothing until
 * it is saved. The tests count on a loaded store that holds just the profile "main".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { NativeProfiles } from './profiles';
import { FakeClock } from '../platform/fake_clock';
import { BLANK_NAME, canDelete, errorText, isCustomColour, liveCopySource, nextColor, openForm, pictureShown, pinOn, saveForm } from './profile_form';

let tp: TestPlatform;
let store: NativeProfiles;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(async () => {
  tp = await makeTestPlatform({ clock: new FakeClock() });
  store = new NativeProfiles();
  // The load is needed even with nothing stored: hasPhoto answers false until the store is loaded,
  // whatever was saved.
  await store.load();
});

afterEach(() => tp.cleanup());

const add = (name: string, color = '') => store.create({ name, color, avatar: '', kids: false });

describe('the colour offered to a new profile', () => {
  it('is the first profile colour that no profile uses, compared without case', async () => {
    // The store keeps a colour in the case it was given, so nextColor has to lower-case it. With
    // the first two palette colours taken, the third, #3fa877, is the answer.
    await store.update('main', { name: 'A', color: '#E08A3C', avatar: '', kids: false });
    await add('B', '#d4564e');
    expect(nextColor(store.all)).toBe('#3fa877');
    expect(openForm(null, store.all).colour).toBe('#3fa877');
  });

  it.each([
    ['#5b8def', true],
    ['#E08A3C', false],
    ['#8a919b', false],
  ])('%s counts as custom: %s', (colour, custom) => {
    expect(isCustomColour(colour)).toBe(custom);
  });
});

describe('derived values', () => {
  it('shows the PIN as on from a pending PIN, else from the store', async () => {
    await store.setPin('main', '1234');
    const form = openForm(store.all[0]!, store.all);
    expect(pinOn(form, store)).toBe(true);
    // An empty pending PIN is not null, so it decides the answer before the store is asked,
    // although the hash of 1234 is still stored there.
    expect(pinOn({ ...form, pendingPin: '' }, store)).toBe(false);
    expect(pinOn(openForm(null, store.all), store)).toBe(false);
    expect(pinOn({ ...openForm(null, store.all), pendingPin: '4321' }, store)).toBe(true);
  });

  it('offers deletion only while two profiles exist, and a picture only when its file is there', async () => {
    const only = openForm(store.all[0]!, store.all);
    expect(canDelete(only, store)).toBe(false);
    await add('Two');
    // The same form now gives another answer: canDelete counts the store's profiles at the time of
    // the call, not when the form was opened.
    expect(canDelete(only, store)).toBe(true);
    expect(canDelete(openForm(null, store.all), store)).toBe(false);
    const photo = { ...only, avatar: 'photo' };
    expect(pictureShown(photo, store)).toBe(false);
    await store.savePhoto('main', png);
    expect(pictureShown(photo, store)).toBe(true);
    expect(pictureShown({ ...photo, removePicture: true }, store)).toBe(false);
    // A new picture wins before the avatar is looked at, which is still empty in this form.
    expect(pictureShown({ ...only, newPicture: png }, store)).toBe(true);
  });

  it('forgets a copy source that no longer exists', async () => {
    const two = await add('Two');
    const form = { ...openForm(null, store.all), copySource: two.id };
    expect(liveCopySource(form, store)?.name).toBe('Two');
    await store.remove(two.id);
    // The form still holds the removed id; the lookup on every call is what turns it into null.
    expect(liveCopySource(form, store)).toBeNull();
  });
});

describe('saving', () => {
  it('fills in the first profile during first-run setup and clears the flag', async () => {
    await store.markSetupPending(true);
    // With no profile being edited and setup pending, saveForm takes the claimFirst branch, so
    // "main" is filled in and the list stays at one entry.
    const id = await saveForm({ ...openForm(null, store.all), name: '  Émile  ', avatar: 'fox', colour: '#4f86c6' }, store);
    expect(id).toBe('main');
    expect(store.setupPending).toBe(false);
    expect(store.all.map((p) => [p.name, p.color, p.avatar])).toEqual([['Émile', '#4f86c6', 'fox']]);
  });

  it('creates a profile with its photo and PIN, taking the copy source', async () => {
    await tp.platform.kv.setString('velvix.iptv.sources', '[{"id":"s1"}]');
    // The avatar is left empty here; saveForm sets it to "photo" because a new picture is present.
    // Photo and PIN come after the create, which supplies their id.
    const id = await saveForm({ ...openForm(null, store.all), name: 'Kid', kids: true, newPicture: png, pendingPin: '2468', copySource: 'main' }, store);
    const p = store.all.find((x) => x.id === id)!;
    expect([p.avatar, p.kids]).toEqual(['photo', true]);
    expect(store.hasPhoto(id)).toBe(true);
    expect(Array.from(await tp.platform.files.readBytes(store.photoPath(id)))).toEqual(Array.from(png));
    expect(store.verifyPin(id, '2468')).toBe(true);
    expect(tp.platform.kv.getString(`velvix.iptv@${id}.sources`)).toBe('[{"id":"s1"}]');
  });

  it('stores an emoji chosen after a photo and deletes the photo file; an empty pending PIN removes the PIN', async () => {
    await store.savePhoto('main', png);
    await store.setPin('main', '1234');
    await store.update('main', { name: 'Me', color: '#e08a3c', avatar: 'photo', kids: false });
    await saveForm({ ...openForm(store.all[0]!, store.all), avatar: 'owl', removePicture: true, pendingPin: '' }, store);
    expect(store.all[0]!.avatar).toBe('owl');
    expect(store.hasPhoto('main')).toBe(false);
    // hasPhoto only reads the set in memory, so the file itself is checked too.
    expect(await tp.platform.files.stat(store.photoPath('main'))).toBeNull();
    expect(store.hasPin('main')).toBe(false);
  });

  it('stores nothing for a blank name', async () => {
    const before = store.version;
    // The name is trimmed and checked ahead of the first store call, so the version has no reason
    // to move.
    await expect(saveForm({ ...openForm(null, store.all), name: '   ' }, store)).rejects.toThrow(BLANK_NAME);
    expect(store.version).toBe(before);
  });

  it('fails at six profiles with the store message and writes neither photo nor PIN', async () => {
    const form = { ...openForm(null, store.all), name: 'Seventh', newPicture: png, pendingPin: '1234' };
    // Five more beside "main" make six, so create throws before it adds anything and saveForm
    // never reaches the photo or the PIN.
    for (const n of ['2', '3', '4', '5', '6']) await add(n);
    // A save that succeeded would give null and fail the comparison below.
    const error = await saveForm(form, store).then(
      () => null,
      (e: unknown) => errorText(e),
    );
    expect(error).toBe('A Velvix account can have up to six profiles.');
    expect(store.all).toHaveLength(6);
    expect(Object.keys(store.pinHashes)).toEqual([]);
  });

  it.each([
    [new Error('Bad state: No element'), 'No element'],
    [new Error('Exception: Bad state: gone'), 'gone'],
    ['plain text', 'plain text'],
  ])('shows an error %s as %j', (e, text) => {
    // "Bad state: " is taken out first, then "Exception: ", so "Exception: Bad state: gone"
    // becomes "Exception: gone" and then "gone".
    expect(errorText(e)).toBe(text);
  });
});
