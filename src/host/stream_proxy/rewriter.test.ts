import type { WorkerHandle, Workers } from '../../platform/types';
import { rewritePlaylist } from './playlist_rewrite';
import { ReferenceLists } from './reference_lists';
import { rewriteStretch, type RewriteMessage, type RewriteReply, type RewriteResult } from './rewrite_job';
import { PlaylistRewriter, STRETCH, lastAddressEnd } from './rewriter';

/** Workers on this thread whose answers wait until `answer` lets them go, in the order it is given. */
function heldWorkers() {
  const held: { run(): void }[] = [];
  const workers: Workers = {
    run: () => Promise.reject(new Error('no jobs here')),
    spawn: <In, Out>() => {
      const listeners: ((m: Out) => void)[] = [];
      const handle: WorkerHandle<RewriteMessage, RewriteReply> = {
        post: (message) => void held.push({ run: () => listeners.forEach((l) => l(rewriteStretch(message).reply as Out)) }),
        onMessage: (l) => (listeners.push(l as unknown as (m: Out) => void), () => {}),
        onExit: () => () => {},
        terminate: async () => {},
      };
      return handle as unknown as WorkerHandle<In, Out>;
    },
  };
  return { workers, answer: (order: 'in turn' | 'last first') => (order === 'in turn' ? held.splice(0) : held.splice(0).reverse()).forEach((h) => h.run()) };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The local addresses "L/<n>" of a rewritten playlist in order, and the playlist with them numbered 0, 1, 2... */
function numbered(body: string): { numbers: number[]; text: string } {
  const numbers: number[] = [];
  const text = body.replace(/L\/(\d+)/g, (_all, n: string) => `L/#${numbers.push(Number(n)) - 1}`);
  return { numbers, text };
}

describe('lastAddressEnd', () => {
  it.each([
    ['after the last address line', 'a.ts\n#EXTINF:1,\nb.ts\n#EXT-X-ENDLIST\n', 'a.ts\n#EXTINF:1,\nb.ts\n'.length],
    ['after one ended by a carriage return and a line feed', '#EXTINF:1,\r\nb.ts\r\n#EXTINF:1,\r\n', '#EXTINF:1,\r\nb.ts\r\n'.length],
    ['after one that follows a lone carriage return on its line feed', '#EXTINF:1,\rb.ts\n', '#EXTINF:1,\rb.ts\n'.length],
    ['after one starting with spaces, even before a "#"', ' #x\n\t\n', ' #x\n'.length],
    ['nowhere among tags, empty lines and controls', '#EXTM3U\n\n \t\x01\n#EXTINF:1,\n', -1],
    ['nowhere when the only line feed is in the first', 'a.ts\n#EXTINF:1,\n', -1, 1],
  ])('cuts %s', (_n, text, cut, from = 0) => {
    const bytes = Buffer.from(text, 'latin1');
    expect(lastAddressEnd(new Uint8Array(bytes), from === 0 ? 0 : 5, bytes.length)).toBe(cut);
  });
});

describe('PlaylistRewriter', () => {
  // Lines of every kind, and references of every form, repeated past several stretches: line ends of
  // every kind, trailing spaces, text other than ASCII, tags with references, dropped segments with the
  // tags that describe them, empty lines, query strings, fragments, absolute and protocol-relative ones.
  const block = (i: number) =>
    [
      '#EXT-X-KEY:METHOD=AES-128,URI="k/é.bin",IV=0x1 \t\n',
      '#EXTINF:4,Ünïcode title\r',
      `seg é${i}.ts?a=b#c\r\n`,
      '#EXTINF:4,\n',
      '\n',
      '#EXT-X-BYTERANGE:10@0\n',
      'javascript:alert(1)\n',
      '#EXT-X-STREAM-INF:BANDWIDTH=1\n',
      `  HTTPS://cdn.example/v/low${i}.m3u8  \r\n`,
      '#EXT-X-MAP:URI="data:x",BYTERANGE="1@0"\n',
      `../up/s${i}.ts\n`,
      `?only=${i}\n`,
      `//cdn.example:8080/p/${i}.ts?t=${'x'.repeat(i % 90)}\n`,
      `/abs/${i}\n`,
    ].join('');
  const withCR = '#EXTM3U\r\n' + Array.from({ length: 4500 }, (_, i) => block(i)).join('') + '#EXT-X-ENDLIST';
  // The same with line feeds alone: stretches the workers keep as they were given.
  const lfOnly = withCR.replace(/\r\n?/g, '\n');

  it.each([withCR, lfOnly])('is long enough to be cut into several stretches', (given) => {
    expect(Buffer.byteLength(given)).toBeGreaterThan(4 * STRETCH);
  });

  it.each([
    [3, 'in turn', false, withCR],
    [4096, 'last first', false, withCR],
    [65_536 + 7, 'last first', true, withCR],
    [withCR.length * 2, 'in turn', false, withCR],
    [4096, 'in turn', true, lfOnly],
    [65_536 + 7, 'last first', false, lfOnly],
  ] as const)('rewrites it the same cut in chunks of %d bytes, answered %s, with pauses: %s', async (size, order, pauses, given) => {
    const text = Buffer.from(given);
    const whole = rewritePlaylist(text, 'L/');
    const wholeRefs = [...whole.ends].map((end, i) => Buffer.from(whole.references.subarray(whole.starts[i], end)).toString());
    const expected = numbered(Buffer.from(whole.body).toString()).text;
    const { workers, answer } = heldWorkers();
    const rewriter = new PlaylistRewriter(workers, 3);
    const parts: Buffer[] = [];
    let read = 0;
    const session = rewriter.begin('L/', undefined, (body, upTo) => {
      parts.push(Buffer.from(body));
      expect(upTo).toBeGreaterThan(read);
      read = upTo;
    });
    for (let at = 0, n = 0; at < text.length; at += size, n++) {
      session.write(text.subarray(at, at + size));
      // A pause now and then: what came so far is cut where the server stopped.
      if (pauses && n % 3 === 2) await nextTurn();
    }
    const ended = session.end();
    answer(order);
    const result: RewriteResult = await ended;
    const body = Buffer.concat([...parts, Buffer.from(result.body)]).toString();
    if (size < text.length) expect(result.stretches.length).toBeGreaterThan(2);
    const { numbers, text: got } = numbered(body);
    expect(got).toBe(expected);
    // Each local address names the reference it replaced, as the whole playlist kept it.
    const lists = new ReferenceLists();
    lists.addStretches('7', 1, 'https://a.example/vod/list.m3u8', result.stretches);
    expect(numbers.map((n) => lists.reference('7', 1, n)?.reference)).toEqual(wholeRefs);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('refuses a playlist whose stretches name more references together than one may', async () => {
    const { workers, answer } = heldWorkers();
    const session = new PlaylistRewriter(workers, 2).begin('L/', undefined, () => {});
    // Each stretch is under the bound; the two together are over it.
    const lines = Buffer.from('a\n'.repeat(60_000));
    session.write(lines);
    await nextTurn();
    session.write(lines);
    const ended = session.end();
    answer('last first');
    await expect(ended).rejects.toThrow('more than 100000 references');
  });
});
