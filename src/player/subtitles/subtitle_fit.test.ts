/*
 * Checks the functions that judge whether a subtitle suits a video and that find skip segments.
 * Nearly every case is a table row run through one assertion, so the row's name says which rule it
 * pins. Cues are built from seconds but held in milliseconds, while the expected spans, cue ends
 * and ratios are in the seconds that the tested functions answer. Many rows sit on or just beside
 * a limit, so changing a constant or a comparison should break a named row.
 */
import { describe, expect, it } from 'vitest';
import { classifySubtitle, detectRecap, FRAME_RATE_RATIOS, lastCueEnd, opensRecap, segmentsFromChapters, SubFit } from './subtitle_fit';
import type { Cue } from './subtitle_parse';

/**
 * Takes seconds for readable tables and rounds to the whole milliseconds a `Cue` holds, so 240.001
 * becomes exactly 240001.
 */
const cue = (startS: number, endS: number, text = 'line'): Cue => ({ start: Math.round(startS * 1000), end: Math.round(endS * 1000), text });

describe('classifying a measured subtitle against the video', () => {
  // Order matters because the first ratio that fits wins: 3755 s against 3600 s fits both
  // 25/23.976 (3601.2 s) and 25/24 (3604.8 s), and the first is the answer.
  it('the ratios are the frame-rate pairs, in order', () => {
    expect(FRAME_RATE_RATIOS).toEqual([1.0427093760427095, 0.95904, 1.001001001001001, 0.999, 1.0416666666666667, 0.96]);
  });

  // For a 3600 s video the accepted range is 2880 to 3610.8 s, both ends included. 2800 falls
  // short, but 2800 / 0.95904 is about 2919.6, so it is fixable; 5000 stays outside under every
  // ratio. A duration of zero or less is a misfit before any range is worked out.
  it.each<[number, number, SubFit, number]>([
    [3000, 3600, SubFit.fit, 1],
    [2880, 3600, SubFit.fit, 1],
    [3610, 3600, SubFit.fit, 1],
    [3755, 3600, SubFit.fixable, 25 / 23.976],
    [2800, 3600, SubFit.fixable, 23.976 / 25],
    [5000, 3600, SubFit.misfit, 1],
    [1000, 3600, SubFit.misfit, 1],
    [3000, 0, SubFit.misfit, 1],
    [3000, -5, SubFit.misfit, 1],
  ])('last end %d s, video %d s → class %d, ratio %d', (lastEnd, duration, fit, ratio) => {
    expect(classifySubtitle(lastEnd, duration)).toEqual({ fit, ratio });
  });

  // The stray rule compares the last cue's start with the end of the one before it: 3200 - 2500 =
  // 700 s is over the 600 s gap and is dropped, 3050 - 2500 = 550 s is kept. A single cue has
  // nothing to be compared with and counts as it is.
  it.each<[string, Cue[], number | null]>([
    ['no cues', [], null],
    ['a stray cue far past the others is not counted', [cue(0, 10), cue(2490, 2500), cue(3200, 3205)], 2500],
    ['a late cue within ten minutes is', [cue(0, 10), cue(2490, 2500), cue(3050, 3055)], 3055],
    ['one cue', [cue(5, 7.5)], 7.5],
    ['cues in any order', [cue(100, 110), cue(0, 5), cue(50, 60)], 110],
  ])('last cue end: %s', (_name, cues, expected) => {
    expect(lastCueEnd(cues)).toBe(expected);
  });
});

describe('recap from cues', () => {
  // Cues of 2 s each, one every `every` seconds; `to` is exclusive and bounds the starts, so (12,
  // 49, 4) has its last cue at 48 and ends at 50.
  const running = (from: number, to: number, every: number): Cue[] => {
    const out: Cue[] = [];
    for (let t = from; t < to; t += every) out.push(cue(t, t + 2));
    return out;
  };

  // The span opens 1.5 s before the phrase, never below 0, and closes 2.5 s after the last cue
  // taken. In the first row cues run to 50, the cue at 70 is beyond 50 + 12, and the end is 52.5.
  // The lone cue gives 3.5 to 10.5, only 7 s where 15 are needed.
  it.each<[string, Cue[], { start: number; end: number } | null]>([
    ['"Previously on" after a dash, then cues until 0:50, then a gap', [cue(5, 8, '- Previously on Lost'), ...running(12, 49, 4), cue(70, 72)], { start: 3.5, end: 52.5 }],
    ['a phrase at 0:00.5 starts at 0', [cue(0.5, 4, 'Previously...'), ...running(6, 20, 3)], { start: 0, end: 22.5 }],
    ['a single short recap cue is too short', [cue(5, 8, 'Previously on'), cue(60, 62)], null],
    ['no phrase', running(0, 60, 3), null],
    ['a phrase at exactly 4:00 counts', [cue(240, 250, 'Previously on'), ...running(252, 270, 4)], { start: 238.5, end: 272.5 }],
    ['a phrase at 4:00.001 does not', [cue(240.001, 250, 'Previously on'), ...running(252, 270, 4)], null],
  ])('%s', (_name, cues, expected) => {
    const found = detectRecap(cues);
    // `closeTo` is needed since the spans come from floating-point sums; null has to be checked
    // apart because it has no fields.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toEqual({ start: expect.closeTo(expected.start, 6), end: expect.closeTo(expected.end, 6) });
  });

  it('a recap that runs on is cut before the first cue ending 240 s after its start', () => {
    // The limit is 8.5 + 240 = 248.5. The cue ending at 246 is taken and the one ending at 251
    // stops the scan.
    const found = detectRecap([cue(10, 12, 'Previously on'), ...running(14, 400, 5)]);
    expect(found!.start).toBeCloseTo(8.5);
    // Cues every 5 s lasting 2 s: the last taken ends at or before 248.5.
    expect(found!.end - 2.5).toBeLessThanOrEqual(248.5);
    // The lower bound shows that the scan ran up to the limit rather than stopping early at some
    // gap.
    expect(found!.end - 2.5).toBeGreaterThan(240);
  });

  // Markup and music signs turn into spaces and leading dashes go before the phrase is looked for
  // at the very start. "Previouslyon" fails on the word boundary after the phrase, and "He was
  // previously" because the phrase doesn't open the text.
  it.each<[string, boolean]>([
    ['Previously on Breaking Bad', true],
    ['♪ Previously on ♪', true],
    ['# previously on #', true],
    ['<i>Anteriormente</i> en la serie', true],
    ['{\\an8}Zuvor bei Dark', true],
    ['— Précédemment', true],
    ['Wcześniej w serialu', true],
    ['Previouslyon', false],
    ['He was previously on the ship', false],
    ['', false],
  ])('opens a recap: %j → %s', (text, expected) => {
    expect(opensRecap(text)).toBe(expected);
  });
});

describe('segments from chapters', () => {
  const chapters = (list: unknown) => JSON.stringify(list);

  // A chapter ends where the next accepted one starts, and the last one at the duration. That is
  // why the recap beside a text-valued time runs to 70 and not 30: the bad entry is dropped before
  // ends are worked out. Kinds are tried as recap, intro, credits, and the first span of a kind is
  // kept.
  it.each<[string, string, number, Record<string, { start: number; end: number }>]>([
    [
      'intro, episode, end credits',
      chapters([{ title: 'Intro', time: 0 }, { title: 'Episode', time: 95.5 }, { title: 'End Credits', time: 2500 }]),
      2600,
      { intro: { start: 0, end: 95.5 }, credits: { start: 2500, end: 2600 } },
    ],
    ['Špica is an intro (intro is tried first)', chapters([{ title: 'Špica', time: 0 }, { title: 'x', time: 30 }]), 100, { intro: { start: 0, end: 30 } }],
    ['Opening Credits is an intro', chapters([{ title: 'Opening Credits', time: 10 }, { title: 'x', time: 70 }]), 100, { intro: { start: 10, end: 70 } }],
    ['Prejudice counts as a recap (no word boundary)', chapters([{ title: 'Prejudice', time: 0 }, { title: 'x', time: 50 }]), 100, { recap: { start: 0, end: 50 } }],
    ['only the first of two intros', chapters([{ title: 'Intro', time: 0 }, { title: 'Intro', time: 40 }, { title: 'x', time: 60 }]), 100, { intro: { start: 0, end: 40 } }],
    [
      'a chapter whose time is text is ignored',
      chapters([{ title: 'Recap', time: 0 }, { title: 'Intro', time: '30' }, { title: 'x', time: 70 }]),
      100,
      { recap: { start: 0, end: 70 } },
    ],
    ['a chapter that ends where it starts is skipped', chapters([{ title: 'Intro', time: 100 }]), 100, {}],
    ['a title of another kind is read as its text', chapters([{ title: null, time: 0 }, { title: 7, time: 5 }, { time: 9 }]), 20, {}],
    ['text that is not JSON', 'chapters!', 100, {}],
    ['a JSON object, not a list', chapters({ title: 'Intro', time: 0 }), 100, {}],
  ])('%s', (_name, json, duration, expected) => {
    expect(segmentsFromChapters(json, duration)).toEqual(expected);
  });
});
