// The live home page's work per build with 500 favourites: the first build over a new lineup (which makes
// the lineup's URL index) and a rebuild after a store change (a favourite added), for a 100,000-channel
// lineup beside a 1,000-channel one in the same run. The grid is windowed, so what a build costs beyond
// this is the same for both: the cells in view.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { Channel } from '../src/iptv/store/records';
import { gridGeometry, gridWindow, homeModel, type HomeStore } from '../src/live/live_home_logic';
import { target } from './targets';

const FAVOURITES = 500;
const ROUNDS = 25;

function lineup(n: number): Channel[] {
  return Array.from({ length: n }, (_, i) => new Channel({ id: `c${i}`, name: `Channel ${i}`, url: `http://127.0.0.1:9/live/${i}.ts`, group: `Group ${i % 40}`, tvgId: '', playlistId: 'a' }));
}

// The locks of these stores never change, so they all name one lock state, as the IPTV store does between
// changes of the parental settings.
const LOCKS = {};

/** The store as the page reads it: the lineup's fields stay the objects they were until they change. */
function storeOf(channels: Channel[], favourites: Set<string>, recent: string[], groups: { name: string; count: number }[]): HomeStore {
  return {
    sources: [],
    visibleChannels: channels,
    groups,
    favourites,
    recent,
    lastChannel: '',
    lists: new Map(),
    vodLists: new Set(),
    downloadedTitles: new Map(),
    inGroup: () => [],
    isChannelLocked: () => false,
    isGroupLocked: () => false,
    locksKey: LOCKS,
  } as unknown as HomeStore;
}

function build(store: HomeStore): number {
  const m = homeModel(store, null, true);
  const g = gridGeometry(358, 3);
  const w = gridWindow(m.tiles.length, 3, g.pitch, 0, 800);
  return w.to - w.from;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function measure(n: number): { open: number; rebuild: number } {
  const opens: number[] = [];
  const rebuilds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A new lineup object each round, as a refresh hands out.
    const channels = lineup(n);
    const favs = new Set(channels.filter((_, i) => i % Math.max(1, Math.floor(n / FAVOURITES)) === 0).slice(0, FAVOURITES).map((c) => c.url));
    const recent = channels.slice(0, 20).map((c) => c.url);
    const groups = Array.from({ length: 40 }, (_, i) => ({ name: `Group ${i}`, count: 0 }));
    // The stores are made outside the timed builds: the IPTV store hands out the fields it holds.
    const opened = storeOf(channels, favs, recent, groups);
    const t0 = performance.now();
    build(opened);
    opens.push(performance.now() - t0);
    const more = new Set(favs);
    more.add(channels[n - 1]!.url);
    const changed = storeOf(channels, more, recent, groups);
    const t1 = performance.now();
    build(changed);
    rebuilds.push(performance.now() - t1);
  }
  return { open: median(opens), rebuild: median(rebuilds) };
}

function main(): void {
  measure(1_000);
  const small = measure(1_000);
  const large = measure(100_000);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`live home, ${FAVOURITES} favourites, median of ${ROUNDS}:`);
  console.log(`  1,000 channels    open ${ms(small.open)}, rebuild ${ms(small.rebuild)}`);
  console.log(`  100,000 channels  open ${ms(large.open)}, rebuild ${ms(large.rebuild)}`);
  const rebuildRatio = large.rebuild / small.rebuild;
  console.log(`  rebuild 100,000 / 1,000   ${rebuildRatio.toFixed(2)}x (target: at most 1.5x)`);
  console.log(`  open 100,000 / 1,000      ${(large.open / small.open).toFixed(2)}x (the URL index is made once per lineup)`);
  target('live home rebuild, 100,000 / 1,000 channels', `${rebuildRatio.toFixed(2)}x`, 'at most 1.5x', rebuildRatio <= 1.5);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
