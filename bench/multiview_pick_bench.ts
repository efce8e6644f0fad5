// The multi-view channel filter over a 100,000-channel lineup (the names of the sample playlist, some
// favourites and a locked group), per query as typed letter by letter, beside a bare scan of the same
// lineup with `includes()` on the lower-cased names, measured in the same run.
import { Channel } from '../src/iptv/store/records';
import { INLINE_LIMIT, PICKER_LIMIT, pickChannels, type PickSource } from '../src/live/multiview/channel_pick';
import { samplePlaylist } from './playlist_sample';
import { target } from './targets';

const COUNT = 100_000;
const QUERIES = ['bloomberg', 'news', 'zz top'];
const ROUNDS = 5;

const { names } = samplePlaylist(COUNT);
const groups = ['News', 'Sports', 'Kids', 'Films', 'Adults'];
const channels = names.map((name, i) => new Channel({ id: String(i), name, url: `http://tv.example/${i}.ts`, group: groups[i % groups.length]!, playlistId: 'p1' }));
const lockedUrls = new Set(channels.filter((_, i) => i % 97 === 0).map((c) => c.url));
const source: PickSource = {
  visibleChannels: channels,
  favourites: new Set(channels.filter((_, i) => i % 1000 === 999).map((c) => c.url)),
  isChannelLocked: (c) => lockedUrls.has(c.url) || c.group === 'Adults',
  isGroupLocked: (g) => g === 'Adults',
};

function bare(q: string): number {
  let n = 0;
  for (const c of channels) if (c.name.toLowerCase().includes(q)) n++;
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const typed = QUERIES.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
const ours: number[] = [];
const base: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const q of ['', ...typed]) {
    const limit = q === '' ? PICKER_LIMIT : INLINE_LIMIT;
    let t = performance.now();
    sink += pickChannels(source, q, limit).length;
    ours.push(performance.now() - t);
    t = performance.now();
    sink += bare(q.trim().toLowerCase());
    base.push(performance.now() - t);
  }
}
const a = median(ours);
const b = median(base);
console.log(`${COUNT} channels, ${typed.length + 1} queries x ${ROUNDS} rounds (median per query; ${sink} rows)`);
console.log(`multi-view filter (locks, favourites first, limits)  ${a.toFixed(2)} ms`);
console.log(`baseline: bare includes() scan of the names           ${b.toFixed(2)} ms`);
target('picker filter / bare scan, 100,000 channels', `${(a / b).toFixed(2)}x`, 'at most 2x', a <= 2 * b);
