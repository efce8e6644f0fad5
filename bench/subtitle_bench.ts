// Subtitle reading speed: a 1.5 MB SubRip file built from the 500-cue public fixture, parsed from bytes
// (decoding included), beside merely decoding the same bytes and splitting them into lines in the same
// run. Hostile files of the same size (a long digit run on a time line, thousands of "<" and "{\" that
// never close) are timed against the benign parse: a backtracking pattern would take minutes on them.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeSubtitleBytes } from '../src/player/subtitles/subtitle_decode';
import { parseSubtitles } from '../src/player/subtitles/subtitle_parse';
import { target } from './targets';

const SIZE = 1_500_000;
const here = nodePath.dirname(fileURLToPath(import.meta.url));
const fixture = readFileSync(nodePath.join(here, '../test/fixtures/subtitles/pysubs2-test_video_23.976.srt'), 'utf8');

/** The fixture's cues repeated, each copy shifted later, up to SIZE bytes. */
function benignFile(): Uint8Array {
  let out = '';
  for (let copy = 0; out.length < SIZE; copy++) {
    out += fixture.replace(/00:00:(\d\d),(\d\d\d)/g, (_m, s: string, ms: string) => {
      const total = copy * 21 + Number(s);
      return `${String(Math.floor(total / 3600)).padStart(2, '0')}:${String(Math.floor(total / 60) % 60).padStart(2, '0')}:${String(total % 60).padStart(2, '0')},${ms}`;
    });
    out += '\n';
  }
  return new TextEncoder().encode(out.slice(0, SIZE));
}

const text = (s: string) => new TextEncoder().encode(s.slice(0, SIZE));
const hostile: Record<string, Uint8Array> = {
  'digit run on a time line': text('1\n' + '9'.repeat(SIZE - 40) + ' --> 00:00:02,000\nx\n'),
  'many "<" without a closer': text('1\n00:00:01,000 --> 00:00:02,000\n' + '<a'.repeat(SIZE / 2)),
  'many "{\\" without a closer': text('1\n00:00:01,000 --> 00:00:02,000\n' + '{\\'.repeat(SIZE / 2)),
  'arrows on every line': text('00:00:01,000 --> x\n'.repeat(SIZE / 19)),
  'one white-space run between blocks': text('00:00:01,000 --> 00:00:02,000\na\n' + ' '.repeat(SIZE - 60) + '\nb\n'),
};

function median(run: () => unknown, times = 7): number {
  run();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)]!;
}

const bytes = benignFile();
const baseline = median(() => new TextDecoder().decode(bytes).split(/\r?\n/).length);
const parse = median(() => parseSubtitles(decodeSubtitleBytes(bytes)).length);
const cues = parseSubtitles(decodeSubtitleBytes(bytes)).length;
console.log(`subtitle parse: ${(bytes.length / 1e6).toFixed(2)} MB, ${cues} cues`);
console.log(`  decode and split lines (baseline): ${baseline.toFixed(1)} ms`);
console.log(`  parse from bytes:                  ${parse.toFixed(1)} ms  (${(parse / baseline).toFixed(1)}x the baseline; target at most 10x)`);
let worst = 0;
for (const [name, input] of Object.entries(hostile)) {
  const ms = median(() => parseSubtitles(decodeSubtitleBytes(input)).length, 3);
  worst = Math.max(worst, ms / parse);
  console.log(`  hostile, ${name.padEnd(36)} ${ms.toFixed(1)} ms  (${(ms / parse).toFixed(2)}x the benign parse)`);
}
console.log(`  worst hostile input: ${worst.toFixed(2)}x the benign parse (target at most 2x)`);
target('1.5 MB subtitle parse / decode and split lines', `${(parse / baseline).toFixed(1)}x`, 'at most 10x', parse <= 10 * baseline);
target('worst hostile subtitle file / benign parse', `${worst.toFixed(2)}x`, 'at most 2x', worst <= 2);
