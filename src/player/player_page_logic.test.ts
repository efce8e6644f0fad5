/*
 * Pins down the rules behind the player page as tables of inputs and expected results, with no
 * page, engine or platform set up. Times go in as milliseconds, while skip steps are in seconds.
 * The rows sit mostly on the edges where an answer changes, so moving a threshold or reordering a
 * check should fail a named row. Layouts, layers and chip lists are compared whole, so an extra or
 * misplaced entry fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  chipsFor,
  cleanName,
  clock,
  coverLayout,
  coverPoster,
  doubleTapSkip,
  dragChangesVolume,
  fmt,
  friendlyPlayerError,
  loadingLabel,
  loadingLayers,
  resumePoint,
  seekRow,
  skipNotice,
  skipTarget,
  speedText,
  volumeStep,
  type ChipContext,
} from './player_page_logic';

const S = 1000;
const MIN = 60 * S;

// The two formats differ only below ten minutes, where fmt pads the minutes. Part seconds are
// dropped, not rounded (5,999 ms reads 5 seconds), and a negative time reads as zero.
describe('time texts', () => {
  it.each([
    [0, '00:00', '0:00'],
    [5 * S, '00:05', '0:05'],
    [5 * S + 999, '00:05', '0:05'],
    [9 * MIN + 7 * S, '09:07', '9:07'],
    [59 * MIN + 59 * S, '59:59', '59:59'],
    [60 * MIN, '1:00:00', '1:00:00'],
    [65 * MIN, '1:05:00', '1:05:00'],
    [10 * 60 * MIN + 3 * S, '10:00:03', '10:00:03'],
    [-4 * S, '00:00', '0:00'],
  ])('%d ms → fmt %s, clock %s', (ms, f, c) => {
    expect(fmt(ms)).toBe(f);
    expect(clock(ms)).toBe(c);
  });
});

// Both edges of the middle zone, 0.4 and 0.6, belong to it and skip nothing. The volume side
// starts beyond 0.55, not at half the width.
describe('gestures', () => {
  it.each([
    [0, -10],
    [0.39, -10],
    [0.4, 0],
    [0.5, 0],
    [0.6, 0],
    [0.61, 10],
    [1, 10],
  ])('double tap at %f of the width skips %d', (share, step) => {
    expect(doubleTapSkip(share * 1000, 1000)).toBe(step);
  });

  it.each([
    [0.5, false],
    [0.55, false],
    [0.56, true],
  ])('a vertical drag from %f of the width changes the volume: %s', (share, yes) => {
    expect(dragChangesVolume(share * 1000, 1000)).toBe(yes);
  });

  // Upward movement is negative, so the sign flips: 100 pixels at 0.45 each take 50 to 95.
  it('an upward drag of 100 pixels adds 45', () => {
    expect(50 + volumeStep(-100)).toBe(95);
  });
});

// The right text is the length minus the shown value: 10:00 less 01:05 gives -08:55. With no
// length the maximum is 1, not 0, and a reported position of 5,000 is clamped to it, so the left
// text still reads 00:00. While dragging, the drag value replaces the position in both texts.
describe('seek row', () => {
  it.each([
    ['unknown length', 0, 0, false, 0, { value: 0, max: 1, left: '00:00', right: '-00:00' }],
    ['unknown length, position reported', 5000, 0, false, 0, { value: 1, max: 1, left: '00:00', right: '-00:00' }],
    ['mid-way', 65 * S, 10 * MIN, false, 0, { value: 65 * S, max: 10 * MIN, left: '01:05', right: '-08:55' }],
    ['position past the end', 11 * MIN, 10 * MIN, false, 0, { value: 10 * MIN, max: 10 * MIN, left: '10:00', right: '-00:00' }],
    ['dragged', 65 * S, 10 * MIN, true, 2 * MIN, { value: 2 * MIN, max: 10 * MIN, left: '02:00', right: '-08:00' }],
  ])('%s', (_n, pos, dur, dragging, drag, row) => {
    expect(seekRow(pos, dur, dragging, drag)).toEqual(row);
  });
});

// The target is held between zero and the length: 50 s plus 30 s stops at 60 s. A length of 0
// means unknown, so the same skip then lands at 80 s. The notice names the requested step even
// when clamping shortens the move.
describe('relative seeks', () => {
  it.each([
    [4 * S, -10, 60 * S, 0, '-10s'],
    [50 * S, 30, 60 * S, 60 * S, '+30s'],
    [50 * S, 30, 0, 80 * S, '+30s'],
    [10 * S, 10, 60 * S, 20 * S, '+10s'],
  ])('from %d by %d (length %d) lands at %d and says %s', (pos, step, dur, target, notice) => {
    expect(skipTarget(pos, step, dur)).toBe(target);
    expect(skipNotice(step)).toBe(notice);
  });
});

// A saved position counts from exactly 15 s up to, but not including, 95 % of the length. With the
// default of 100 minutes, 94.9 resumes and 95 starts over. The video id must match too, and a zero
// length gives no resume point because no share can be worked out.
describe('resume point', () => {
  const saved = (position: number, duration = 100 * MIN, videoId = 'tt1') => ({ position, duration, videoId });
  it.each([
    ['no progress', null, 'tt1', null],
    ['14.9 s', saved(14_900), 'tt1', null],
    ['15 s', saved(15_000), 'tt1', 15_000],
    ['just under 95 %', saved(94.9 * MIN), 'tt1', 94.9 * MIN],
    ['at 95 %', saved(95 * MIN), 'tt1', null],
    ['another episode', saved(30 * MIN, 100 * MIN, 'tt1:1:2'), 'tt1:1:3', null],
    ['no length', saved(30 * MIN, 0), 'tt1', null],
  ])('%s', (_n, progress, videoId, at) => {
    expect(resumePoint(progress, videoId)).toBe(at);
  });
});

// A resume point of 0 reads like none at all, and other points use the unpadded time, 1:30 rather
// than 01:30.
describe('loading cover', () => {
  it.each([
    [null, 'Loading stream…'],
    [0, 'Loading stream…'],
    [90 * S, 'Resuming at 1:30…'],
    [75 * MIN, 'Resuming at 1:15:00…'],
  ])('label for a resume point of %s', (at, label) => {
    expect(loadingLabel(at)).toBe(label);
  });

  // Only "pulse" is matched by name; an unknown style behaves like "blurred". Without a poster the
  // style still decides where the label goes.
  it.each([
    ['', 'pulse', { picture: 'none', label: 'low' }],
    ['', 'blurred', { picture: 'none', label: 'spinner' }],
    ['http://x/p.jpg', 'pulse', { picture: 'pulse', label: 'low' }],
    ['http://x/p.jpg', 'blurred', { picture: 'shade', label: 'spinner' }],
    ['http://x/p.jpg', 'anything', { picture: 'shade', label: 'spinner' }],
  ])('poster %j in style %s', (poster, style, layout) => {
    expect(coverLayout(poster, style)).toEqual(layout);
  });

  // An empty background falls through to the poster, and a value that is not a string counts as no
  // picture.
  it.each([
    [{ background: 'b', poster: 'p' }, 'b'],
    [{ background: '', poster: 'p' }, 'p'],
    [{ poster: 7 }, ''],
    [{}, ''],
  ])('picture of %j', (raw, poster) => {
    expect(coverPoster(raw)).toBe(poster);
  });

  // Base case of a stream still opening; each row below overrides only what it is about. The first
  // frame lifts the cover even though playback has not been marked as started, an error hides all
  // three layers, and casting suppresses the spinner although loading is still true.
  const flags = { started: false, loading: true, error: null as string | null, casting: false, controls: true, inPip: false };
  it.each([
    ['opening', flags, { spinner: false, cover: true, overlay: false }],
    ['buffering after the start', { ...flags, started: true }, { spinner: true, cover: false, overlay: true }],
    ['the first picture shows before it moved', { ...flags, firstFrame: true, loading: false }, { spinner: false, cover: false, overlay: true }],
    ['failed', { ...flags, error: 'x' }, { spinner: false, cover: false, overlay: false }],
    ['casting', { ...flags, started: true, casting: true }, { spinner: false, cover: false, overlay: true }],
    ['picture-in-picture', { ...flags, started: true, loading: false, inPip: true }, { spinner: false, cover: false, overlay: false }],
  ])('%s', (_n, f, layers) => {
    expect(loadingLayers(f)).toEqual(layers);
  });
});

// A number counts as an HTTP status only in a recognised phrase: "response code 500" does, "code
// 500" and "5XX" do not. In "timeout after 404" the timeout decides, so the result is a dropped
// connection. Text that matches nothing comes back unchanged.
describe('friendlyPlayerError', () => {
  it.each([
    ['HTTP error 403 Forbidden', 'The server refused the request (HTTP 403).'],
    ['HTTP status 502', 'The server answered HTTP 502.'],
    ['Server returned 5XX', 'Server returned 5XX'],
    ['timeout after 404', 'The connection dropped.'],
    ['tcp: connection reset by peer', 'The connection dropped.'],
    ['File Not Found', 'The server does not have this file (HTTP 404).'],
    ['Failed to open input (avformat)', 'This source is not available right now.'],
    ['Failed to recognize file format', 'This file cannot be played.'],
    ['error 0xdeadbeef in decoder', 'Playback was interrupted.'],
    ['demuxer gave up', 'Playback was interrupted.'],
    ['response code 500 from upstream', 'The server answered HTTP 500.'],
    ['code 500 somewhere', 'code 500 somewhere'],
    ['Unknown engine state', 'Unknown engine state'],
  ])('%s', (text, sentence) => {
    expect(friendlyPlayerError(text)).toBe(sentence);
  });
});

describe('chip row', () => {
  // The film context is derived from the live one, so a field added here reaches every row. The
  // optional pipAvailable is left out, and the expected lists show that absent means available.
  const live: ChipContext = {
    live: true,
    hasChannel: true,
    hasGuide: true,
    catchUp: false,
    behindLive: false,
    casting: false,
    local: false,
    titleId: 'http://x/live.ts',
    episode: false,
    titleHasEpisodes: false,
    hasNext: false,
  };
  const film: ChipContext = { ...live, live: false, hasChannel: false, hasGuide: false, titleId: 'tt1' };
  // Order matters as well as membership. Casting removes audio, pip and fill and ends the row with
  // stopCast in place of cast. Being behind live adds forward10. A local file loses both sources
  // and cast, and the "series:9" episode gets neither sources nor episodes, although its title has
  // episodes.
  it.each([
    ['a live channel', live, ['playPause', 'back10', 'startOver', 'sound', 'volume', 'audio', 'catchUp', 'playlist', 'guide', 'cast', 'pip', 'fill']],
    ['a live channel without a guide action, behind live', { ...live, hasGuide: false, behindLive: true }, ['playPause', 'back10', 'forward10', 'startOver', 'sound', 'volume', 'audio', 'catchUp', 'playlist', 'cast', 'pip', 'fill']],
    ['a live channel while casting', { ...live, casting: true }, ['playPause', 'back10', 'startOver', 'sound', 'volume', 'catchUp', 'playlist', 'guide', 'stopCast']],
    ['a film', film, ['sources', 'speed', 'audio', 'subtitles', 'cast', 'pip', 'fill']],
    ['a downloaded episode with a next one', { ...film, local: true, episode: true, titleHasEpisodes: true, hasNext: true }, ['episodes', 'speed', 'audio', 'subtitles', 'pip', 'fill', 'next']],
    ['a provider series episode', { ...film, titleId: 'series:9', episode: true, titleHasEpisodes: true }, ['speed', 'audio', 'subtitles', 'cast', 'pip', 'fill']],
    ['a film on libmpv where its canvas cannot go to picture-in-picture', { ...film, pipAvailable: false }, ['sources', 'speed', 'audio', 'subtitles', 'cast', 'fill']],
  ])('%s', (_n, ctx, chips) => {
    expect(chipsFor(ctx)).toEqual(chips);
  });
});

// At least one decimal is shown, so 1 reads 1.0x, while 0.75 keeps both of its digits.
it.each([
  [0.5, '0.5x'],
  [0.75, '0.75x'],
  [1, '1.0x'],
  [2, '2.0x'],
])('speed %f reads %s', (rate, text) => {
  expect(speedText(rate)).toBe(text);
});

// Language and service prefixes, bracketed tags, quality words and a trailing dash are cut, and a
// plausible year moves to its own field. 1850 is not taken as a year and stays in the name. When
// cutting would leave nothing, as with "[HD]", the raw text is kept.
describe('cleanName', () => {
  it.each([
    ['EN - The Big Film (2019) [1080p] -', 'The Big Film', '2019'],
    ['[UK] Quiet Streets (Extended) 4K', 'Quiet Streets', ''],
    ['NF★ Night Train (1999)', 'Night Train', '1999'],
    ['Plain Title', 'Plain Title', ''],
    ['[HD]', '[HD]', ''],
    ['Space (1850) HEVC x265', 'Space (1850)', ''],
  ])('%s', (raw, name, year) => {
    expect(cleanName(raw)).toEqual({ name, year });
  });
});
