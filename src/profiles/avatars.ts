// How a profile is drawn: its colour read from the stored text, the emoji avatars that profiles store by
// key, the initial of a name, and which of photo, emoji or initial an avatar shows.

import { PROFILE_COLORS } from './profiles';
import { cssColor, mixArgb, type Argb } from '../common/themes';

export { PROFILE_COLORS };

/** Grey of a colour text that cannot be read. */
export const UNREADABLE_COLOUR: Argb = 0xff8a919b;

/** The emoji avatars in the order the editor offers them; profiles store and sync the key. */
export const EMOJI_AVATARS: readonly { key: string; emoji: string }[] = [
  { key: 'fox', emoji: '\u{1F98A}' },
  { key: 'bear', emoji: '\u{1F43B}' },
  { key: 'panda', emoji: '\u{1F43C}' },
  { key: 'lion', emoji: '\u{1F981}' },
  { key: 'owl', emoji: '\u{1F989}' },
  { key: 'cat', emoji: '\u{1F431}' },
  { key: 'dog', emoji: '\u{1F436}' },
  { key: 'koala', emoji: '\u{1F428}' },
  { key: 'rocket', emoji: '\u{1F680}' },
  { key: 'ghost', emoji: '\u{1F47B}' },
  { key: 'alien', emoji: '\u{1F47D}' },
  { key: 'robot', emoji: '\u{1F916}' },
];

const emojiByKey = new Map(EMOJI_AVATARS.map((a) => [a.key, a.emoji]));

export function emojiOf(key: string): string | undefined {
  return emojiByKey.get(key);
}

/**
 * The colour of a stored colour text: the first "#" is dropped and the rest read as a hexadecimal number
 * whose low 24 bits are red, green and blue (so only the last six digits of a longer text count).
 */
export function profileColor(text: string): Argb {
  const digits = text.replace('#', '');
  // Up to 16 digits is a 64-bit number; anything longer, or not hexadecimal, is unreadable.
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return UNREADABLE_COLOUR;
  return (0xff000000 | parseInt(digits.slice(-6), 16)) >>> 0;
}

/** The avatar's background: the colour lightened at the top left, darkened at the bottom right. */
export function avatarGradient(colourText: string): { from: string; to: string } {
  const c = profileColor(colourText);
  return { from: cssColor(mixArgb(c, 0xffffffff, 0.14)), to: cssColor(mixArgb(c, 0xff000000, 0.22)) };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name in upper case, or "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed;
  return first.toUpperCase();
}

export type AvatarContent =
  | { kind: 'bytes' }
  | { kind: 'stored'; identity: string }
  | { kind: 'emoji'; emoji: string }
  | { kind: 'initial'; text: string };

/**
 * What an avatar shows, the first that applies: unsaved photo bytes, the stored photo (only once its file is
 * there), the emoji of the key, else the initial. The stored photo's identity changes with every saved or
 * deleted photo so that a cached picture is never shown for a new one.
 */
export function avatarContent(a: {
  name: string;
  avatar: string;
  profileId?: string | null;
  hasBytes: boolean;
  hasPhoto: (id: string) => boolean;
  photoRevision: number;
}): AvatarContent {
  if (a.hasBytes) return { kind: 'bytes' };
  if (a.avatar === 'photo' && a.profileId && a.hasPhoto(a.profileId)) {
    return { kind: 'stored', identity: `${a.profileId}:${a.photoRevision}` };
  }
  const emoji = emojiOf(a.avatar);
  if (emoji !== undefined) return { kind: 'emoji', emoji };
  return { kind: 'initial', text: avatarInitial(a.name) };
}

/** The lock badge of an avatar of `size`: its diameter and how far its right and bottom edges stand out. */
export function lockBadge(size: number): { diameter: number; icon: number; outset: number } {
  const icon = 0.16 * size;
  return { diameter: icon + 2 * 0.055 * size, icon, outset: 0.02 * size };
}

/** The 36 dashes of the add tile's ring: start and length in degrees, clockwise from the positive x axis. */
export function dashedArcs(): { start: number; sweep: number }[] {
  return Array.from({ length: 36 }, (_, i) => ({ start: i * 10, sweep: 5.5 }));
}
