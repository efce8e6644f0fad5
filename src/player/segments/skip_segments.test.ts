import { describe, expect, it } from 'vitest';
import { creditsOn, decideSkip, skipModeOf, takeSegments, type SkipInput } from './skip_segments';

const S = 1000;
const intro = { start: 60, end: 150 };
const recap = { start: 0, end: 70 };

describe('the skip control at a position', () => {
  const base: SkipInput = { mode: 'buttons', segments: { intro }, detected: {}, autoSkipped: new Set(), positionMs: 0 };

  it.each<[string, Partial<SkipInput>, ReturnType<typeof decideSkip>]>([
    ['before the intro', { positionMs: 59.4 * S }, { show: null, autoSkip: null }],
    ['from 0.5 s before it', { positionMs: 59.5 * S }, { show: 'intro', autoSkip: null }],
    ['just before its last second', { positionMs: 148.999 * S }, { show: 'intro', autoSkip: null }],
    ['gone at its last second', { positionMs: 149 * S }, { show: null, autoSkip: null }],
    ['mode off', { mode: 'off', positionMs: 100 * S }, { show: null, autoSkip: null }],
    ['auto jumps to its end once', { mode: 'auto', positionMs: 59.5 * S }, { show: null, autoSkip: { kind: 'intro', toMs: 150_000 } }],
    ['auto after the jump shows the control', { mode: 'auto', positionMs: 70 * S, autoSkipped: new Set(['intro']) }, { show: 'intro', autoSkip: null }],
    ['recap wins over an overlapping intro', { segments: { intro, recap }, positionMs: 65 * S }, { show: 'recap', autoSkip: null }],
    [
      'a detected intro shows, but auto does not jump to it',
      { mode: 'auto', segments: { credits: { start: 2500, end: 2600 } }, detected: { intro }, positionMs: 80 * S },
      { show: 'intro', autoSkip: null },
    ],
    ['detected segments alone never raise the control', { segments: {}, detected: { intro }, positionMs: 80 * S }, { show: null, autoSkip: null }],
  ])('%s', (_name, change, expected) => {
    expect(decideSkip({ ...base, ...change })).toEqual(expected);
  });

  it.each<[unknown, string]>([
    ['off', 'off'],
    ['auto', 'auto'],
    ['buttons', 'buttons'],
    [null, 'buttons'],
    ['anything', 'buttons'],
  ])('the setting %j is mode %s', (setting, mode) => {
    expect(skipModeOf(setting)).toBe(mode);
  });

  it('takes only entries with numeric start and end', () => {
    expect(takeSegments({ intro: { start: 1, end: 2 }, recap: { start: '1', end: 2 }, credits: { start: 5 }, other: { start: 1, end: 2 } })).toEqual({ intro: { start: 1, end: 2 } });
    expect(takeSegments('nope')).toEqual({});
  });
});

describe('the credits window', () => {
  const base = { hasNext: true, live: false, positionMs: 0, durationMs: 40 * 60 * S, credits: null };

  it.each<[string, Partial<Parameters<typeof creditsOn>[0]>, boolean]>([
    ['40-minute episode, 76 s left', { positionMs: (40 * 60 - 76) * S }, false],
    ['40-minute episode, 75 s left', { positionMs: (40 * 60 - 75) * S }, true],
    ['12-minute episode, 41 s left', { durationMs: 12 * 60 * S, positionMs: (12 * 60 - 41) * S }, false],
    ['12-minute episode, 40 s left', { durationMs: 12 * 60 * S, positionMs: (12 * 60 - 40) * S }, true],
    ['at the very end', { positionMs: 40 * 60 * S }, false],
    ['no next episode', { hasNext: false, positionMs: (40 * 60 - 10) * S }, false],
    ['live', { live: true, positionMs: (40 * 60 - 10) * S }, false],
    ['no duration yet', { durationMs: 0 }, false],
    ['with a credits segment, from its start', { credits: { start: 2000, end: 2400 }, positionMs: 2000 * S }, true],
    ['with a credits segment, before its start', { credits: { start: 2000, end: 2400 }, positionMs: 1999 * S }, false],
  ])('%s', (_name, change, expected) => {
    expect(creditsOn({ ...base, ...change })).toBe(expected);
  });
});
