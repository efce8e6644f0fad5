/*
 * Pins the palette data, the colours derived from it and the choice of the palette in use. The
 * table repeats the expected values by hand, so an accidental edit of a colour in the module fails
 * here. Tests reach the palette in use by writing preferences and setting the scope or the lock,
 * then reading the static getters, which work out their result at each read. Preferences, scope
 * and lock are shared by the whole file, so they are put back before each test.
 */
import { readFileSync } from 'node:fs';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { NativePreferences } from '../profiles/preferences';
import { cssColor, inkForId, materialThemeFor, mixArgb, NativeThemes, themeCssVars, type VelvixPalette } from './themes';

// id, name, description, font, radius, then bg, bg2, surface, surface2, accent, heading, body, muted, ink.
const table: [string, string, string, string, number, ...number[]][] = [
  ['appletv', 'Velvix Original', 'Soft greys, the default look', '.AppleSystemUIFont', 10, 0xff151516, 0xff1d1d1f, 0xff232325, 0xff1a1a1c, 0xff3d9bff, 0xffffffff, 0xfff2f2f4, 0xff9b9ba1, 0xff0a0a0b],
  ['original', 'Deep Blue', 'Near-black with a blue accent', 'SF Pro Display', 7, 0xff05070b, 0xff050505, 0xff171b24, 0xff090d13, 0xff5aa9e6, 0xffffffff, 0xffffffff, 0xff9aa3b2, 0xff090b10],
  ['galactic', 'Galactic', 'Deep space, starlight blue', 'Avenir Next', 8, 0xff070b1c, 0xff060917, 0xff111a36, 0xff0f1a3a, 0xff8cc8ff, 0xffdcecff, 0xffe8f1ff, 0xff8ea3c7, 0xff061020],
  ['blush', 'Blush', 'Soft light pink, starlit', 'Avenir Next', 10, 0xff7a4560, 0xff6d3c55, 0xff93587a, 0xff8a4f6f, 0xffffd3e6, 0xfffff0f6, 0xfffff5f9, 0xffebc3d6, 0xff4a1f38],
  ['pastel', 'Pastel Pink', 'Pastel pink, starlit', 'Avenir Next', 10, 0xff4a1f38, 0xff3e1a2f, 0xff672e4f, 0xff5c2a47, 0xffff9ec8, 0xffffe0ee, 0xfffff8fb, 0xffe0a9c4, 0xff3a0f26],
  ['arctech', 'Arc Tech', 'Red alloy, reactor light', 'Avenir Next Condensed', 10, 0xff140708, 0xff100506, 0xff2b0f13, 0xff2a0c10, 0xfff2b544, 0xffffd98a, 0xfffbe9e2, 0xffc79a8e, 0xff1c0d00],
  ['neon', 'Neon Dystopia', 'Night rain, magenta and cyan', 'Futura', 6, 0xff10061f, 0xff0c0419, 0xff23103e, 0xff2a0e45, 0xffff4fb5, 0xffffd1ec, 0xfff5e8ff, 0xffb39acf, 0xff1e0012],
  ['oldgold', 'Old Gold', 'Forest dark, hammered gold', 'Gill Sans', 4, 0xff0e0e08, 0xff0b0b06, 0xff22210f, 0xff1e1d0c, 0xffd9b35f, 0xfff3dfa8, 0xfff4efdf, 0xffaaa283, 0xff1a1300],
  ['arcane', 'Arcane', 'Castle burgundy, candle gold', 'Copperplate', 8, 0xff17070d, 0xff12050a, 0xff2e0f1b, 0xff2f0c17, 0xffe6b450, 0xfff5d38a, 0xfff7e9ea, 0xffc29aa3, 0xff1f0a00],
  ['signal', 'Green Signal', 'Terminal black, phosphor green', 'SF Mono', 3, 0xff010e06, 0xff010a04, 0xff05261a, 0xff063019, 0xff3cf08a, 0xff8dffbd, 0xffd4ffe6, 0xff5fae80, 0xff00170a],
  ['retro', 'Retro Dark', 'Eighties night, title-card red', 'Rockwell', 6, 0xff130507, 0xff0e0305, 0xff290a0e, 0xff2c090d, 0xffff3b3b, 0xffffb1a8, 0xfff7e4e1, 0xffc08f89, 0xff1c0000],
  ['dune', 'Dune Sand', 'Desert dusk, spice orange', 'Optima', 14, 0xff1a1008, 0xff150d06, 0xff35220f, 0xff3a240d, 0xfff0a04b, 0xffffd9a8, 0xfff8ecdd, 0xffc5a585, 0xff1e0f00],
  ['nightcity', 'Night City', 'Stone grey, signal yellow', 'DIN Condensed', 5, 0xff0b0c10, 0xff08090c, 0xff1c1f27, 0xff171a21, 0xfff5c518, 0xfff5e6b3, 0xffeceef2, 0xff9aa0ab, 0xff121212],
  ['midnight', 'Midnight', 'Pure black, nothing else', 'SF Pro Display', 10, 0xff000000, 0xff000000, 0xff111113, 0xff000000, 0xffffffff, 0xffffffff, 0xfff2f2f2, 0xff8a8a8f, 0xff000000],
];
/**
 * Palettes whose primary is white and whose controls use fixed translucent fills. It is a separate
 * copy of the module's own set, so a change there must be repeated here.
 */
const neutral = new Set(['appletv', 'original']);

let tp: TestPlatform;
const prefs = () => NativePreferences.instance;

beforeAll(async () => {
  tp = await makeTestPlatform();
});
afterAll(async () => {
  await tp.cleanup();
});

beforeEach(async () => {
  // Unlocking after a test that ended locked queues one more tick; the await at the end of this
  // hook lets it run before the next test subscribes or reads the counter.
  NativeThemes.lockTo(false);
  NativeThemes.scope.value = 'Movies & Shows';
  prefs().resetMemory();
  await Promise.resolve();
});

describe('palettes', () => {
  it('lists the fourteen palettes in order, "appletv" first', () => {
    expect(NativeThemes.palettes.map((p) => p.id)).toEqual(table.map((r) => r[0]));
  });

  it.each(table)('%s has its colours, names and ink', async (id, name, description, font, radius, ...colours) => {
    const p = NativeThemes.palettes.find((x) => x.id === id)!;
    const [bg, bg2, surface, surface2, accent, heading, body, muted, ink] = colours;
    // The ink is left out because the palette object does not carry it; the module keeps inks in a
    // map by id, and the getter below is where it shows.
    expect(p).toEqual({ id, name, description, font, radius, bg, bg2, surface, surface2, accent, heading, body, muted });
    expect(Object.isFrozen(p)).toBe(true);
    await prefs().set('theme', id);
    // Compares identity, not content: the getter must return the frozen entry of the list, not a
    // copy.
    expect(NativeThemes.palette).toBe(p);
    expect(NativeThemes.ink).toBe(ink);
    expect(NativeThemes.primary).toBe(neutral.has(id) ? 0xffffffff : accent);
    const t = NativeThemes.materialTheme;
    expect(t.onPrimary).toBe(ink);
    expect(t.scaffold).toBe(bg);
    // The tint behind fields and outlined buttons, 13 % of the way from surface to accent. The
    // neutral palettes ignore it.
    const blend = mixArgb(surface!, accent!, 0.13);
    expect(t.textField.fill).toBe(neutral.has(id) ? 0x0bffffff : blend);
    expect(t.outlinedButton.background).toBe(neutral.has(id) ? 0x00000000 : blend);
  });

  it('gives ids outside the list the default ink', () => {
    // This is also the ink of the "original" row, so the fallback is a fixed colour and not the
    // ink of the default palette "appletv".
    expect(inkForId('nonesuch')).toBe(0xff090b10);
  });

  it('mixes colours per channel', () => {
    // Half of 255 is 127.5, which rounds up to 128 (0x80); alpha is 255 on both sides and stays
    // there.
    expect(mixArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // Red goes from 35 toward 61: 35 + 26 * 0.13 = 38.38, so 38 (0x26). Green gives 50.6, so 51
    // (0x33), and blue 65.34, so 65 (0x41).
    expect(mixArgb(0xff232325, 0xff3d9bff, 0.13)).toBe(0xff263341);
  });

  it('gives colourful palettes the surface-to-accent blend and the neutral ones fixed greys', () => {
    const byId = (id: string) => NativeThemes.palettes.find((p) => p.id === id) as VelvixPalette;
    const dune = materialThemeFor(byId('dune'));
    // The border is the accent at 16 % opacity: 0.16 * 255 = 40.8 rounds to 41, which is the alpha
    // 0x29.
    expect(dune.outlinedButton).toEqual({ background: mixArgb(0xff35220f, 0xfff0a04b, 0.13), text: 0xfff8ecdd, border: 0x29f0a04b });
    expect(dune.chip).toMatchObject({ selected: 0xfff0a04b, selectedLabel: 0xff1e0f00, side: 0x29f0a04b });
    const original = materialThemeFor(byId('original'));
    expect(original.outlinedButton).toEqual({ background: 0x00000000, text: 0xffffffff, border: 0x2bffffff });
    expect(original.textField).toEqual({ fill: 0x0bffffff, border: 0x25ffffff });
    expect(original.secondary).toBe(0xffb8c0cc);
    // "midnight" is not one of the neutral palettes: its white primary is its own accent, and the
    // black on it comes from its row's ink.
    const midnight = materialThemeFor(byId('midnight'));
    expect([midnight.primary, midnight.onPrimary]).toEqual([0xffffffff, 0xff000000]);
  });

  // The style sheet holds a hand-kept copy of the first palette's properties, so a change to that
  // palette or to the derived colours must be made there too. The semicolon in the match makes the
  // whole value count, not just its beginning.
  it('writes the default palette into the style sheet that is shown before the root sets it', () => {
    const css = readFileSync(new URL('./ui/theme.css', import.meta.url), 'utf8');
    for (const [name, value] of Object.entries(themeCssVars(NativeThemes.palettes[0]!))) {
      expect(css, name).toContain(`${name}: ${value};`);
    }
  });

  // An opaque colour loses its alpha and becomes hex. Alpha 0x29 is 41 / 255 = 0.1608, written
  // with three decimals as 0.161.
  it.each([
    [0xff3d9bff, '#3d9bff'],
    [0x29f0a04b, 'rgba(240, 160, 75, 0.161)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as CSS %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

// The stored value is turned into text before the lookup, so 42 becomes "42", matches no id and
// ends at the first palette like any unknown id.
describe('palette in use', () => {
  it.each([
    ['nothing stored', undefined, undefined, 'Movies & Shows', 'appletv'],
    ['a palette id', 'neon', undefined, 'Movies & Shows', 'neon'],
    ['an unknown id', 'nonesuch', undefined, 'Movies & Shows', 'appletv'],
    ['a value that is no text', 42, undefined, 'Movies & Shows', 'appletv'],
    ['the live scope', 'neon', 'signal', 'Live TV', 'signal'],
    ['another scope', 'neon', 'signal', 'Search', 'neon'],
  ])('with %s', async (_name, theme, liveTheme, scope, expected) => {
    if (theme !== undefined) await prefs().set('theme', theme);
    if (liveTheme !== undefined) await prefs().set('liveTheme', liveTheme);
    NativeThemes.scope.value = scope;
    // Only the exact scope "Live TV" reads the second key, which is why "Search" still gets "neon"
    // although a live palette is stored.
    expect(NativeThemes.themeKey).toBe(scope === 'Live TV' ? 'liveTheme' : 'theme');
    expect(NativeThemes.palette.id).toBe(expected);
  });

  it('defaults to "Velvix Original" with a white primary', () => {
    expect(NativeThemes.palette.name).toBe('Velvix Original');
    expect(NativeThemes.primary).toBe(0xffffffff);
  });

  it('stays on the default palette while locked and raises the tick once per change, after the call', async () => {
    await prefs().set('theme', 'dune');
    const ticks: number[] = [];
    const off = NativeThemes.lockTick.subscribe(() => ticks.push(NativeThemes.lockTick.value));
    const start = NativeThemes.lockTick.value;
    NativeThemes.lockTo(true);
    expect(NativeThemes.locked).toBe(true);
    expect(NativeThemes.palette.id).toBe('appletv');
    expect(ticks).toEqual([]); // not during the call
    // Repeating the current state returns early, so the two calls queue a single microtask and the
    // tick rises by one.
    NativeThemes.lockTo(true);
    await Promise.resolve();
    expect(ticks).toEqual([start + 1]);
    NativeThemes.lockTo(false);
    await Promise.resolve();
    expect(ticks).toEqual([start + 1, start + 2]);
    expect(NativeThemes.palette.id).toBe('dune');
    // Already unlocked, so nothing is queued and the count stays at two.
    NativeThemes.lockTo(false);
    await Promise.resolve();
    expect(ticks).toHaveLength(2);
    // The tick holder is static and outlives this test, so the listener has to be removed.
    off();
  });
});
