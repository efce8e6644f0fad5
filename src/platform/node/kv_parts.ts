// How the settings store cuts a long text given whole into parts, so that a change rewrites the parts it
// touched and not the whole text: a library that the sync engine writes back differs from the stored one in
// a few titles. (The library's own saves hand their runs over as pieces, which are the parts.) The parts
// before the change keep their place, the parts after it are found again shifted by the change in length,
// and only the stretch between them is cut anew.

/** Texts longer than this many UTF-16 units are kept in parts. */
export const PARTED_FROM = 24 * 1024;
/** A part's usual length; a stretch is cut into pieces near it. */
export const PART_UNITS = 16 * 1024;

export interface PartSpan {
  start: number;
  end: number;
}

/** A part of the new text: `old` names the old part it is, unchanged (at `start`, maybe moved). */
export interface PlannedPart extends PartSpan {
  old?: number;
}

/** Whether a text is stored in parts. Texts with a lone surrogate stay whole: UTF-8 cannot carry one. */
export function isParted(text: string): boolean {
  return text.length > PARTED_FROM && (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/**
 * The parts of `text`, given the text the stored parts hold and their spans in it (none when it was not
 * stored in parts). The spans returned cover the text in order, every part near `PART_UNITS` long.
 */
export function planParts(oldText: string, oldParts: readonly PartSpan[], text: string): PlannedPart[] {
  const n = oldParts.length;
  const same = (i: number, at: number): boolean => {
    const p = oldParts[i]!;
    const end = at + (p.end - p.start);
    // Equality of two slices runs as one native comparison; startsWith with a position is many times slower.
    return at >= 0 && end <= text.length && text.slice(at, end) === oldText.slice(p.start, p.end);
  };
  let head = 0;
  while (head < n && same(head, oldParts[head]!.start)) head++;
  const delta = text.length - oldText.length;
  const headEnd = () => (head > 0 ? oldParts[head - 1]!.end : 0);
  let tail = 0;
  while (tail < n - head) {
    const i = n - 1 - tail;
    if (oldParts[i]!.start + delta < headEnd() || !same(i, oldParts[i]!.start + delta)) break;
    tail++;
  }
  const tailStart = () => (tail > 0 ? oldParts[n - tail]!.start + delta : text.length);
  // A changed stretch much shorter than a part takes in its neighbour, so that appends and small edits do
  // not leave a trail of tiny parts behind.
  if (tailStart() > headEnd() && tailStart() - headEnd() < PART_UNITS / 2) {
    if (head > 0) head--;
    else if (tail > 0) tail--;
  }
  const out: PlannedPart[] = [];
  for (let i = 0; i < head; i++) out.push({ start: oldParts[i]!.start, end: oldParts[i]!.end, old: i });
  out.push(...cut(text, headEnd(), tailStart()));
  for (let i = n - tail; i < n; i++) out.push({ start: oldParts[i]!.start + delta, end: oldParts[i]!.end + delta, old: i });
  return out;
}

/** Cuts [from, to) into pieces near `PART_UNITS` long, never between the two halves of a surrogate pair. */
function cut(text: string, from: number, to: number): PartSpan[] {
  const length = to - from;
  if (length <= 0) return [];
  const pieces = Math.max(1, Math.round(length / PART_UNITS));
  const out: PartSpan[] = [];
  let start = from;
  for (let k = 1; k <= pieces; k++) {
    let end = k === pieces ? to : from + Math.round((length * k) / pieces);
    const before = text.charCodeAt(end - 1);
    if (end < to && before >= 0xd800 && before <= 0xdbff) end++;
    if (end > start) out.push({ start, end });
    start = end;
  }
  return out;
}
