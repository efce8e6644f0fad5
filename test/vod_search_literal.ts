// The title-search ranking rules as written, with no shortcut: every key split into words, full edit
// distances. The tests compare the real ranking with it, and the benchmark times the real one beside it.
import { _distance, _norm, type RankHit } from '../src/iptv/vod/vod_search';

/** Every key that matches `query`, in key order, with its score. */
export function literalHits(keys: readonly string[], query: string): RankHit[] {
  const words = _norm(query).split(' ').filter((w) => w);
  if (words.length === 0) return [];
  const hits: RankHit[] = [];
  keys.forEach((key, index) => {
    const kws = key.split(' ');
    let total = 0;
    for (const w of words) {
      let cost = 99;
      for (const k of kws) {
        if (k === w) {
          cost = 0;
          break;
        }
        if (k.startsWith(w)) cost = Math.min(cost, 1);
        else if (w.length >= 4 && Math.abs(k.length - w.length) <= 2) {
          const d = _distance(w, k);
          if (d <= (w.length >= 7 ? 2 : 1)) cost = Math.min(cost, d + 3);
        }
      }
      if (cost === 99 && w.length >= 3 && key.includes(w)) cost = 2;
      if (cost === 99) return;
      total += cost;
    }
    hits.push({ index, score: total * 1000 + key.length });
  });
  return hits;
}
