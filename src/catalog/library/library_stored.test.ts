/*
 * Applies 3000 seeded random sets, deletes and plain reads to KeptRuns and to an ordinary Map side
 * by side, comparing the joined text and counting the changed pieces after each step.
 */
import { KeptRuns } from './library_stored';

describe('KeptRuns', () => {
  it('joins like the members of a map joined with ",", and keeps every run a change did not touch, over seeded random changes', () => {
    // mulberry32
    let seed = 20_261_227;
    const next = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const runs = new KeptRuns();
    const map = new Map<string, string>();
    const ops: string[] = [];
    for (let step = 0; step < 3000; step++) {
      const id = `t${next(400)}`;
      const before = runs.pieces();
      const op = next(10);
      if (op < 6) {
        const text = `"${id}":${next(3)}`;
        ops.push(`set ${id} ${text}`);
        runs.set(id, text);
        map.set(id, text);
      } else if (op < 9) {
        ops.push(`delete ${id}`);
        runs.delete(id);
        map.delete(id);
      } else {
        ops.push('read');
      }
      const after = runs.pieces();
      // A Map keeps an id's place when its value is replaced and puts a deleted id last when it
      // returns, which is the order KeptRuns has to keep.
      expect(after.join(''), ops.slice(-5).join('; ')).toBe([...map.values()].join(','));
      // One change rewrites one run (two when the first run went and the next one lost its lead).
      const changed = after.filter((p, i) => p !== before[i] && !before.includes(p)).length;
      expect(changed, ops.slice(-5).join('; ')).toBeLessThanOrEqual(2);
    }
    // Sets outnumber deletes six to three, so about two thirds of the 400 ids, some 267, are
    // present at the end.
    expect(map.size).toBeGreaterThan(150);
    expect(runs.pieces().length).toBeGreaterThan(2);
  });
});
