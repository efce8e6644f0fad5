/*
 * Checks `planParts` on random texts and edits. It cuts a text, replaces one stretch of it, plans
 * the parts again with the first cut as the stored one, and walks the plan with a running
 * position. The walk ties coverage, order, length and reuse together, and the total of newly cut
 * units is checked last.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PART_UNITS, planParts, type PartSpan } from './kv_parts';

/** Parts as the store keeps them after writing `text` over `before` (both cut by `planParts`). */
function partsOf(text: string, before?: { text: string; parts: PartSpan[] }): PartSpan[] {
  return planParts(before?.text ?? '', before?.parts ?? [], text).map(({ start, end }) => ({ start, end }));
}

const chunk = fc.constantFrom('a', 'Ω', '🎬', '{"id":"tt1"}', '\n', 'x'.repeat(500));
/**
 * A text runs from 100 units, all single characters, to 300,000, so both one-part and many-part
 * cuts occur.
 */
const text = fc.array(chunk, { minLength: 100, maxLength: 600 }).map((a) => a.join(''));

describe('cutting long texts into parts', () => {
  it('covers the new text in order, keeps only unchanged parts, and never splits a surrogate pair', () => {
    fc.assert(
      fc.property(text, fc.nat(), fc.nat(), fc.array(chunk, { maxLength: 50 }), (old, a, b, inserted) => {
        const oldParts = partsOf(old);
        const from = a % (old.length + 1);
        // Up to 4,999 units go, clamped to the end; an edit that empties a short text gives an
        // empty plan, and `at` stays 0.
        const to = Math.min(old.length, from + (b % 5000));
        const edited = old.slice(0, from) + inserted.join('') + old.slice(to);
        const plan = planParts(old, oldParts, edited);
        let at = 0;
        for (const p of plan) {
          expect(p.start).toBe(at);
          expect(p.end).toBeGreaterThan(p.start);
          expect(p.end - p.start).toBeLessThanOrEqual(PART_UNITS * 2);
          const c = edited.charCodeAt(p.end - 1);
          expect(c >= 0xd800 && c <= 0xdbff).toBe(false);
          if (p.old !== undefined) {
            const o = oldParts[p.old]!;
            expect(edited.slice(p.start, p.end)).toBe(old.slice(o.start, o.end));
          }
          at = p.end;
        }
        expect(at).toBe(edited.length);
        // A change in one place leaves all but a few parts as they were.
        const fresh = plan.filter((p) => p.old === undefined).reduce((n, p) => n + p.end - p.start, 0);
        expect(fresh).toBeLessThanOrEqual(inserted.join('').length + 6 * PART_UNITS);
      }),
      { seed: 7, numRuns: 200 },
    );
  });
});
