/*
 * Checks how rewritten playlists' references are kept, looked up by number and dropped once a
 * bound is passed. The helper packs strings into the byte arrays that `add` takes. Each test
 * reserves its numbers first, adds lists under them, then tells a kept list from a dropped one by
 * whether `reference` answers null.
 */
import { MAX_LISTS_PER_TARGET, MAX_REWRITES_PER_ADDRESS, ReferenceLists } from './reference_lists';

/** The references as a rewrite keeps them: stretches of the playlist's bytes, a line feed between them. */
const refs = (...texts: string[]) => {
  const bytes = Buffer.from(texts.join('\n'));
  const starts = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  texts.forEach((t, i) => {
    starts[i] = at;
    // Offsets count UTF-8 bytes, not characters: 'seg1.ts' lies at 0 to 7, and 'é/2.ts', whose
    // first letter takes two bytes, at 8 to 15.
    ends[i] = at += Buffer.byteLength(t);
    at++;
  });
  // Copying the Buffer gives the text an exact-sized buffer of its own, which matters because
  // lists are counted by their whole buffers.
  return [new Uint8Array(bytes), new Uint8Array(starts.buffer), new Uint8Array(ends.buffer)] as const;
};

describe('ReferenceLists', () => {
  it('answers each reference of a list with the address it resolves against, and nothing past its end', () => {
    const lists = new ReferenceLists();
    const n = lists.reserve();
    lists.add('7', n, 'https://a.example/live/index.m3u8', ...refs('seg1.ts', 'é/2.ts'));
    expect(lists.reference('7', n, 1)).toEqual({ base: 'https://a.example/live/index.m3u8', reference: 'é/2.ts' });
    expect(lists.reference('7', n, 2)).toBeNull();
    expect(lists.reference('8', n, 0)).toBeNull();
  });

  it.each([
    ['an address keeps its newest rewrites', (_i: number) => 'https://a.example/live.m3u8', MAX_REWRITES_PER_ADDRESS],
    ['a target keeps the lists it used last', (i: number) => `https://a.example/v${i}.m3u8`, MAX_LISTS_PER_TARGET],
  ])('%s', (_n, base, kept) => {
    const lists = new ReferenceLists();
    const numbers = Array.from({ length: kept + 5 }, (_, i) => {
      const n = lists.reserve();
      lists.add('7', n, base(i), ...refs('a.ts'));
      return n;
    });
    expect(numbers.filter((n) => lists.reference('7', n, 0) !== null)).toEqual(numbers.slice(5));
  });

  it('stays under its bound of bytes, dropping the list used longest ago', () => {
    // Each list counts 1,160 bytes (1,000 of text, 8 of offsets, 24 of address, 128 fixed), so two
    // fit and a third makes 3,480.
    const lists = new ReferenceLists(3000);
    const big = 'x'.repeat(1000);
    const [a, b, c] = [lists.reserve(), lists.reserve(), lists.reserve()];
    lists.add('1', a, 'https://a.example/1.m3u8', ...refs(big));
    lists.add('2', b, 'https://a.example/2.m3u8', ...refs(big));
    // The lookup moves the first list behind the second, which is then the one dropped.
    lists.reference('1', a, 0);
    lists.add('3', c, 'https://a.example/3.m3u8', ...refs(big));
    expect([a, b, c].map((n, i) => lists.reference(String(i + 1), n, 0) !== null)).toEqual([true, false, true]);
  });
});
