/*
 * Checks the path from raw subtitle bytes to sorted cues, and the steps on it one by one:
 * byte-order marks and decoding, time stamps, blocks and markup. Real fixture files go through
 * decoder and parser together, while small inline strings pin single rules. The hand-written
 * scanners for time stamps and markup are also compared with regular expressions that state the
 * same grammar, on generated input from fixed seeds. Cue times are whole milliseconds throughout.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { bomEncoding, decodeSubtitleBytes } from './subtitle_decode';
import { parseSubtitles, parseTime, stripMarkup, type Cue } from './subtitle_parse';

/**
 * Resolved from this file's own folder, so the tests don't depend on the directory they are
 * started in.
 */
const FIXTURES = nodePath.resolve(__dirname, '../../../test/fixtures/subtitles');
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(nodePath.join(FIXTURES, name)));
/**
 * Decodes before parsing, as the download code does, so a wrong guess at the encoding shows up
 * here as wrong cue text.
 */
const cuesOf = (name: string): Cue[] => parseSubtitles(decodeSubtitleBytes(read(name)));
const cue = (start: number, end: number, text: string): Cue => ({ start, end, text });

/**
 * Expected from several encodings of the same text. The curly apostrophe in "don’t" is outside
 * ASCII, so it comes out wrong if the encoding is misjudged, while the times would still be right.
 */
const CR_ONLY = [
  cue(0, 3766, 'Did one of the last stories strike you as\nmore interesting than the other?'),
  cue(3767, 10732, 'That\'s true. You don’t often find 632\npieces of gum stuck on a sidewalk'),
  cue(10733, 14066, 'at a busy bus stop or anywhere\nelse for that matter.'),
];
// The first cue's start has no fraction, so its block is not read.
const LENIENT = [
  cue(124_080, 127_120, 'MAN:\nHow did we end up here?'),
  cue(132_160, 135_200, 'This place is horrible.'),
  cue(140_240, 142_280, 'Smells like balls.'),
  cue(148_320, 151_360, "We don't belong\nin this shithole."),
  cue(151_400, 153_440, '(computer playing\nelectronic melody)'),
];
/**
 * `n` cues that share one time span and differ only in text, numbered from 1. As all starts are
 * equal, the expected order also relies on the parser's sort being stable.
 */
const ZERO_TO_ONE = (n: number) => Array.from({ length: n }, (_, i) => cue(0, 1000, `text${i + 1}`));

describe('every subtitle fixture read as bytes', () => {
  it.each<[string, Cue[]]>([
    ['astisub-example-in-carriage-return.srt', CR_ONLY],
    ['derived-astisub-example-in-carriage-return.utf16le-bom.srt', CR_ONLY],
    ['astisub-example-in.srt', LENIENT],
    ['astisub-example-in-non-utf8.srt', LENIENT],
    ['wpt-arrows.vtt', ZERO_TO_ONE(6)],
    ['wpt-newlines.vtt', ZERO_TO_ONE(4)],
    ['wpt-timings-omitted-hours.vtt', ZERO_TO_ONE(3)],
    [
      'pysubs2-vtt_example.vtt',
      [
        cue(8013, 16_000, 'Cyan!'),
        cue(16_000, 24_000, 'I like lime.'),
        cue(17_400, 18_000, '- Hello world.'),
        cue(22_230, 24_606, 'This is the first subtitle.\nYellow!\nYellow! Yellow!'),
        cue(30_739, 34_074, 'This is the second.'),
        cue(37_159, 38_743, 'This is the third'),
        cue(50_159, 51_743, 'This cue has no identifier.'),
        cue(65_000, 85_000, 'Would you like to get a coffee?'),
        cue(67_500, 87_500, 'Sure! I’ve only had one today.'),
        cue(120_100, 127_342, '{\n "type": "WikipediaPage",\n "url": "https://en.wikipedia.org/wiki/Samurai_Pizza_Cats"\n}'),
      ],
    ],
  ])('%s', (name, expected) => {
    expect(cuesOf(name)).toEqual(expected);
  });

  it('a cp1251 file (not valid UTF-8) gives the same times and its quote back', () => {
    expect(cuesOf('derived-astisub-example-in-carriage-return.cp1251.srt')).toEqual(CR_ONLY);
  });

  it('the 500-cue file gives every frame in order', () => {
    const cues = cuesOf('pysubs2-test_video_23.976.srt');
    expect(cues).toHaveLength(500);
    expect(cues[0]).toEqual(cue(0, 42, 'Frame 0000\nT = 000000 ms (0:00:00) @ 23.976 fps'));
    expect(cues[499]).toEqual(cue(20_812, 20_854, 'Frame 0499\nT = 020812 ms (0:00:20.812479) @ 23.976 fps'));
    // The first cue has no predecessor, so index 0 passes before `cues[i - 1]` is read.
    expect(cues.every((c, i) => i === 0 || c.start >= cues[i - 1]!.start)).toBe(true);
  });
});

describe('decoding', () => {
  // cp1251 puts А..я at 0xC0..0xFF.
  const cp1251 = (text: string) => Uint8Array.from([...text].map((ch) => (ch >= 'А' && ch <= 'я' ? ch.charCodeAt(0) - 0x410 + 0xc0 : ch.charCodeAt(0))));
  const RUSSIAN = 'Привет, как дела? Это проверка кириллицы в субтитрах, где много слов.';

  it('a Cyrillic file in cp1251 keeps its letters', () => {
    const file = `1\r\n00:00:01,000 --> 00:00:02,000\r\n${RUSSIAN}\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n${RUSSIAN}\r\n`;
    expect(parseSubtitles(decodeSubtitleBytes(cp1251(file)))).toEqual([cue(1000, 2000, RUSSIAN), cue(3000, 4000, RUSSIAN)]);
  });

  // Each marked row encodes a single "A" after its mark, so any leftover of the mark would make
  // the decoded text differ from "A".
  it.each<[string, number[], ReturnType<typeof bomEncoding>]>([
    ['UTF-8', [0xef, 0xbb, 0xbf, 0x41], 'utf-8'],
    ['UTF-16LE', [0xff, 0xfe, 0x41, 0], 'utf-16le'],
    ['UTF-16BE', [0xfe, 0xff, 0, 0x41], 'utf-16be'],
    ['none', [0x41, 0x42], null],
  ])('a %s byte-order mark is honoured and dropped', (_name, bytes, expected) => {
    expect(bomEncoding(Uint8Array.from(bytes))).toBe(expected);
    expect(decodeSubtitleBytes(Uint8Array.from(bytes))).toBe(expected === null ? 'AB' : 'A');
  });

  it('a UTF-16BE file gives the cues of its text', () => {
    const text = '1\n00:00:01,000 --> 00:00:02,000\nHéllo\n';
    const bytes = [0xfe, 0xff];
    // Writes each character's high byte first, so é (U+00E9) becomes 00 E9. This holds for
    // characters of one UTF-16 unit, which is all the sample has.
    for (const ch of text) bytes.push(ch.charCodeAt(0) >> 8, ch.charCodeAt(0) & 0xff);
    expect(parseSubtitles(decodeSubtitleBytes(Uint8Array.from(bytes)))).toEqual([cue(1000, 2000, 'Héllo')]);
  });
});

describe('time stamps', () => {
  // The fraction is padded on the right, so ",5" is 500 ms and ",05" is 50 ms, and digits past the
  // third are ignored: ",0456" gives 45. Minutes and seconds have no upper limit, so 75:99,000 is
  // 4,599,000 ms. A stamp without a fraction is not a time, which makes 00:01:39 null.
  it.each<[string, number | null]>([
    ['00:00:01,000', 1000],
    ['1:02:03.4', 3_723_400],
    ['00:00:01,5', 1500],
    ['00:00:01,05', 1050],
    ['00:00:01,0456', 1045],
    ['00:01.500 align:start position:10%', 1500],
    ['75:99,000', 75 * 60_000 + 99_000],
    ['123:45:07,890', 123 * 3_600_000 + 45 * 60_000 + 7890],
    // Hours that fail leave the minutes read from the run's last two digits.
    ['123:45,678', 23 * 60_000 + 45_678],
    ['45:67:89', null],
    ['x 00:02:03,004 y', 123_004],
    ['00:01:39', null],
    ['', null],
    ['--', null],
  ])('%j → %j', (piece, ms) => {
    expect(parseTime(piece)).toBe(ms);
  });
});

describe('time stamps against the pattern they follow', () => {
  // States the grammar in one expression to compare `parseTime` with. It isn't anchored, so it too
  // finds the first stamp anywhere in the piece.
  const PATTERN = /(?:(\d+):)?(\d{1,2}):(\d{2})[,.](\d{1,3})/;
  const byPattern = (piece: string): number | null => {
    const m = PATTERN.exec(piece);
    if (!m) return null;
    return Number(m[4]!.padEnd(3, '0')) + Number(m[3]) * 1000 + Number(m[2]) * 60_000 + Number(m[1] ?? 0) * 3_600_000;
  };

  it('agrees on seeded random pieces', () => {
    // Few symbols, with the colon listed twice and "00:" as one piece, make near-stamps and real
    // stamps turn up far more often than random text would.
    const alphabet = ['0', '1', '5', '9', ':', ':', ',', '.', ' ', 'x', '12', '00:'];
    let seed = 11;
    for (let n = 0; n < 3000; n++) {
      let piece = '';
      const len = 4 + (n % 14);
      for (let k = 0; k < len; k++) {
        // The mask keeps the seed from going negative, so the remainder is a valid index; the
        // fixed start value gives the same pieces on each run.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        piece += alphabet[seed % alphabet.length];
      }
      // The piece is passed as the message too, so a failure shows the input that caused it.
      expect(parseTime(piece), piece).toBe(byPattern(piece));
    }
  });

  it('reads a time after a long digit run', () => {
    // The run is followed by a space, not a colon, so it yields no time and the scan jumps past it
    // at once. Starting again at each of its 200,000 digits would take quadratic time.
    expect(parseTime('9'.repeat(200_000) + ' 00:00:01,000')).toBe(1000);
  });
});

describe('blocks and markup', () => {
  // Only a line with an arrow opens a cue, so the number line before it is ignored and ASS text or
  // prose gives nothing. Where blank lines are missing, the "2" above the second time line is
  // first collected as text of cue A and then taken off again. Cues left empty once markup is
  // stripped are dropped.
  it.each<[string, string, Cue[]]>([
    ['CRLF SubRip with a number line and two text lines', '1\r\n00:00:01,000 --> 00:00:04,000\r\nOne\r\nTwo\r\n', [cue(1000, 4000, 'One\nTwo')]],
    ['an empty italic pair is dropped', '00:00:01,000 --> 00:00:02,000\n<i></i>\n', []],
    ['an ASS override block alone is dropped', '00:00:01,000 --> 00:00:02,000\n{\\an8}\n', []],
    ['a brace pair without backslash stays', '00:00:01,000 --> 00:00:02,000\n{note} <b>bold</b>\n', [cue(1000, 2000, '{note} bold')]],
    ['a blank line inside a cue ends it', '00:00:01,000 --> 00:00:02,000\nkept\n\nlost\n', [cue(1000, 2000, 'kept')]],
    ['an unreadable start drops that block only', ' --> 00:00:02,000\nA\n\n00:00:03,000 --> 00:00:04,000\nB\n', [cue(3000, 4000, 'B')]],
    ['out of order comes back sorted', '00:00:05,000 --> 00:00:06,000\nB\n\n00:00:01,000 --> 00:00:02,000\nA\n', [cue(1000, 2000, 'A'), cue(5000, 6000, 'B')]],
    ['a line with two arrows reads the first two pieces', '00:00:01,000 --> 00:00:02,000 --> 00:00:09,000\nA\n', [cue(1000, 2000, 'A')]],
    [
      'cues without blank lines, their numbers not taken as text',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB\nb\n3\n00:00:05,000 --> 00:00:06,000\nC\n',
      [cue(1000, 2000, 'A'), cue(3000, 4000, 'B\nb'), cue(5000, 6000, 'C')],
    ],
    ['ASS text', '[Script Info]\nTitle: x\n\n[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi\n', []],
    ['an empty string', '', []],
    ['plain prose', 'Once upon a time.\n\nThe end.', []],
  ])('%s', (_name, text, expected) => {
    expect(parseSubtitles(text)).toEqual(expected);
  });

  // A tag needs at least one character inside, so "<>" stays. It runs from the first "<" to the
  // next ">", which is why "<<b>" goes as one piece and "< y and y >" goes too, leaving two
  // spaces. Openers that never close stay as text.
  it.each<[string, string]>([
    ['<i>a</i> <font color="red">b</font>', 'a b'],
    ['a <> b', 'a <> b'],
    ['<<b>x', 'x'],
    ['x < y and y > z', 'x  z'],
    ['{\\an8}top {plain}', 'top {plain}'],
    ['<c.yellow>a<00:00:01.000>b</c>', 'ab'],
    ['a < b', 'a < b'],
    ['{\\b1 never closed', '{\\b1 never closed'],
  ])('markup %j → %j', (text, plain) => {
    expect(stripMarkup(text)).toBe(plain);
  });

  it('markup the same as the pattern "<[^>]+>|\\{\\\\[^}]*\\}" on mixed input', () => {
    const pattern = /<[^>]+>|\{\\[^}]*\}/g;
    // Lone brackets beside whole tags produce nested, empty and unclosed markup, the cases where
    // the scanner's remembered closer could go stale.
    const pieces = ['<', '>', '{', '\\', '}', 'a', ' ', '<i>', '{\\b}'];
    let seed = 7;
    for (let n = 0; n < 400; n++) {
      let text = '';
      for (let k = 0; k < 12; k++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        text += pieces[seed % pieces.length];
      }
      expect(stripMarkup(text), text).toBe(text.replace(pattern, ''));
    }
  });
});
