/*
 * Exercises the pure functions that turn stored profile values into something drawable: colours,
 * initials, the choice of avatar content, and badge and ring geometry. The content cases share one
 * base profile and override single fields, so each shows which source wins. Nothing is rendered;
 * results are compared as plain values.
 */
import { describe, expect, it } from 'vitest';
import { avatarContent, avatarGradient, avatarInitial, dashedArcs, EMOJI_AVATARS, lockBadge, profileColor } from './avatars';

describe('profileColor', () => {
  // Only the last six digits count, so "#12e08a3c" loses its 12 and "#fff" becomes 000fff rather
  // than the CSS shorthand for white. Sixteen digits are still read; seventeen are not.
  it.each([
    ['#e08a3c', 0xffe08a3c],
    ['e08a3c', 0xffe08a3c],
    ['#E08A3C', 0xffe08a3c],
    ['#zzzzzz', 0xff8a919b],
    ['', 0xff8a919b],
    ['#', 0xff8a919b],
    ['#12e08a3c', 0xffe08a3c],
    ['#ffffffffffe08a3c', 0xffe08a3c],
    ['#1ffffffffffe08a3c', 0xff8a919b],
    ['#fff', 0xff000fff],
  ])('%j reads as %s', (text, argb) => {
    // toBe also pins the sign: without the unsigned shift in profileColor, an opaque colour would
    // come out negative.
    expect(profileColor(text)).toBe(argb);
  });

  it('gives the avatar a gradient 14 % toward white and 22 % toward black', () => {
    // 0x80 is 128: 128 + 0.14 * 127 = 145.78 rounds to 146 (0x92), and 128 * 0.78 = 99.84 rounds
    // to 100 (0x64).
    expect(avatarGradient('#808080')).toEqual({ from: '#929292', to: '#646464' });
  });
});

describe('avatar content', () => {
  const base = { name: 'émile', avatar: '', profileId: 'p_00000001', hasBytes: false, hasPhoto: (): boolean => false, photoRevision: 3 };

  // A joined emoji and a flag consist of several code points but count as one character, so
  // neither may be cut apart.
  it.each([
    ['  émile ', 'É'],
    ['\u{1F469}\u{200D}\u{1F4BB} coder', '\u{1F469}\u{200D}\u{1F4BB}'],
    ['\u{1F1EB}\u{1F1F7}', '\u{1F1EB}\u{1F1F7}'],
    ['   ', '?'],
    ['', '?'],
    ['zoë', 'Z'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  // "photo" is no emoji key, so when the stored photo cannot be used the choice falls through to
  // the initial.
  it.each([
    ['new photo bytes win over everything', { hasBytes: true, avatar: 'fox' }, { kind: 'bytes' }],
    ['a stored photo keyed on id and revision', { avatar: 'photo', hasPhoto: (): boolean => true }, { kind: 'stored', identity: 'p_00000001:3' }],
    ['"photo" before its file arrives shows the initial', { avatar: 'photo' }, { kind: 'initial', text: 'É' }],
    ['"photo" without an id shows the initial', { avatar: 'photo', profileId: null, hasPhoto: (): boolean => true }, { kind: 'initial', text: 'É' }],
    ['an emoji key', { avatar: 'robot' }, { kind: 'emoji', emoji: '\u{1F916}' }],
    ['an unknown key shows the initial', { avatar: 'unicorn' }, { kind: 'initial', text: 'É' }],
  ])('%s', (_what, change, content) => {
    expect(avatarContent({ ...base, ...change })).toEqual(content);
  });

  // Profiles store the key, so renaming one would turn avatars already saved under it into
  // initials.
  it('holds the twelve emoji in their order', () => {
    expect(EMOJI_AVATARS.map((a) => a.key).join(' ')).toBe('fox bear panda lion owl cat dog koala rocket ghost alien robot');
    expect(EMOJI_AVATARS.map((a) => a.emoji.codePointAt(0)!.toString(16)).join(' ')).toBe(
      '1f98a 1f43b 1f43c 1f981 1f989 1f431 1f436 1f428 1f680 1f47b 1f47d 1f916',
    );
  });
});

describe('avatar drawing geometry', () => {
  it('sizes the lock badge from the avatar', () => {
    const b = lockBadge(100);
    expect(b.icon).toBeCloseTo(16);
    // 16 for the icon plus a 5.5 margin on both sides.
    expect(b.diameter).toBeCloseTo(27);
    expect(b.outset).toBeCloseTo(2);
  });

  it('draws 36 dashes of 5.5 degrees every 10 degrees', () => {
    const arcs = dashedArcs();
    expect(arcs).toHaveLength(36);
    expect(arcs[0]).toEqual({ start: 0, sweep: 5.5 });
    expect(arcs[35]).toEqual({ start: 350, sweep: 5.5 });
  });
});
