/*
 * Checks the settings page's rules by direct calls with plain values, so no view is rendered. The
 * tables run one test per row and put the row's values into the test name. The category tests
 * share one list of entries, which splitting reads without changing.
 */
import { serverText, shownAppMode, shownCategory, showsBothLists, splitCategories, subtitleStyleText, type Entry } from './settings_rules';

describe('settings rows', () => {
  // Custom set to undefined still counts as on; only false gives "Default", whatever the size.
  it.each([
    [false, 87.6, 'Default'],
    [true, 87.6, '88%'],
    [true, undefined, '100%'],
    [undefined, 120, '120%'],
  ])('subtitle style with custom %s and size %s reads %s', (custom, size, text) => {
    expect(subtitleStyleText(custom, size)).toBe(text);
  });

  it.each([
    ['media', 'media'],
    ['live', 'live'],
    ['hybrid', 'hybrid'],
    ['tv', 'hybrid'],
    [null, 'hybrid'],
  ])('app mode %s shows as %s', (stored, shown) => {
    expect(shownAppMode(stored)).toBe(shown);
  });

  it.each([
    [true, 'hybrid', true],
    [true, 'media', false],
    [false, 'hybrid', false],
  ])('both lists on a tablet %s in mode %s: %s', (tablet, mode, shows) => {
    expect(showsBothLists(tablet, mode)).toBe(shows);
  });

  it('shows a server without its http:// and "Not set" without one', () => {
    expect([serverText('http://nas.local:11470'), serverText('https://nas.local:11470'), serverText('')]).toEqual(['nas.local:11470', 'https://nas.local:11470', 'Not set']);
  });
});

describe('the tablet categories', () => {
  // Profiles stands first and About has no items, so the result shows both the reordering and the
  // dropping of empty categories.
  const entries: Entry<string>[] = [
    { marker: 'Profiles' },
    { item: 'profile line' },
    { marker: 'General' },
    { item: 'mode' },
    { marker: 'Playback' },
    { item: 'audio' },
    { item: 'key-locked notice' },
    { marker: 'Account' },
    { item: 'sync now' },
    { marker: 'About' },
  ];

  it('cuts the list at its markers, in the fixed order, leaving out empty categories', () => {
    const split = splitCategories(entries);
    expect([...split.keys()]).toEqual(['General', 'Playback', 'Profiles', 'Account']);
    expect(split.get('Playback')).toEqual(['audio', 'key-locked notice']);
  });

  it('falls back to the first listed category', () => {
    expect(shownCategory('Appearance', ['General', 'Playback'])).toBe('General');
    expect(shownCategory('Playback', ['General', 'Playback'])).toBe('Playback');
    // With nothing listed there is no first category to fall back to.
    expect(shownCategory('General', [])).toBeNull();
  });
});
