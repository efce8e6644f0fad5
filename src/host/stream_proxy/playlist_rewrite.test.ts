/*
 * Checks the playlist rewrite both as one call and as a stream of chunks, along with the two
 * string helpers that judge a reference. Most cases compare the rewritten text for the prefix
 * 'L/', where the first kept reference becomes L/0; others cut the kept references back out of the
 * input by their byte offsets. The chunked tests take the result of the single call as the
 * standard, so the two paths must agree byte for byte.
 */
import { MAX_ADDRESS, PlaylistRefused, PlaylistRewrite, isWebReference, referenceExtension, rewritePlaylist, type RewrittenBytes } from './playlist_rewrite';

const rewrite = (text: string, limits = {}) => Buffer.from(rewritePlaylist(Buffer.from(text), 'L/', limits).body).toString();

/** The references kept, as written. */
function referencesOf(text: string | RewrittenBytes): string[] {
  const { references, starts, ends } = typeof text === 'string' ? rewritePlaylist(Buffer.from(text), 'L/') : text;
  // The offsets count bytes, so the stretch is cut before decoding. The spread makes a plain
  // array, because map on a Uint32Array would turn the strings into numbers.
  return [...ends].map((end, i) => Buffer.from(references.subarray(starts[i], end)).toString());
}

describe('rewritePlaylist', () => {
  // A dropped reference uses up no number, so the ok.ts after a file: segment is still L/0. Tags
  // that describe an address wait for it and vanish with it, while other tags between them stay.
  it.each([
    ['a relative segment', '#EXTINF:4,\nseg1.ts\n', '#EXTINF:4,\nL/0.ts\n'],
    ['a key and a map', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1\n#EXT-X-MAP:URI="init.mp4"\n', '#EXT-X-KEY:METHOD=AES-128,URI="L/0.bin",IV=0x1\n#EXT-X-MAP:URI="L/1.mp4"\n'],
    ['line ends of every kind and a last line without one', '#EXTM3U\r\na.ts\rb.ts', '#EXTM3U\nL/0.ts\nL/1.ts\n'],
    ['a file segment, dropped with its duration', '#EXTINF:4,\nfile:///etc/passwd\n#EXTINF:4,\nok.ts\n', '#EXTINF:4,\nL/0.ts\n'],
    ['a file segment hidden behind controls and tabs', '#EXTINF:4,\n\x01fi\tle:///etc/passwd\nok.ts\n', 'L/0.ts\n'],
    ['a data segment with its byte range', '#EXTINF:4,\n#EXT-X-BYTERANGE:10@0\ndata:video/mp2t;base64,AAAA\n', ''],
    ['a variant on another scheme, dropped with its description', '#EXT-X-STREAM-INF:BANDWIDTH=1\nrtmp://media.example/v\n', ''],
    ['a key tag whose URI is data:, dropped', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\n#EXTINF:4,\na.ts\n', '#EXTINF:4,\nL/0.ts\n'],
    ['a tag between a duration and its dropped segment, kept', '#EXTINF:4,\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\nfile:///x\n', '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n'],
    ['absolute web references in any letter case', 'HTTPS://cdn.example/a.ts\nhttp://cdn.example/b.ts\n', 'L/0.ts\nL/1.ts\n'],
  ])('%s', (_n, text, expected) => {
    expect(rewrite(text)).toBe(expected);
  });

  it('keeps the references it wrote, numbered in order', () => {
    // The file: line leaves no gap in the list, and the spaces around a.ts are not part of its
    // reference.
    expect(referencesOf('#EXT-X-MAP:URI="init.mp4"\nfile:///x\n  a.ts  \n#EXTINF:1,\nb.m3u8?x=1\n')).toEqual(['init.mp4', 'a.ts', 'b.m3u8?x=1']);
    // Tag references after other text than ASCII are found at their own bytes.
    expect(referencesOf('#EXT-X-SESSION-DATA:VALUE="été",URI="ü/k.json",X="ö",URI="b"\r\nc.ts')).toEqual(['ü/k.json', 'b', 'c.ts']);
  });

  // A dot counts only within the last path segment and not as its first character, with 1 to 5
  // letters or digits after it. In '//cdn.example.ts' no slash follows the host, so '.ts' belongs
  // to the host name and the result is L/0.
  it.each([
    ['a segment without a dot', 'play/12345', 'L/0'],
    ['an extension longer than 5 characters', 'a.abcdefg', 'L/0'],
    ['a name that is only an extension', 'x/.mkv', 'L/0'],
    ['a query with dots', 'live.m3u8?v=1.2', 'L/0.m3u8'],
    ['an absolute address without a path', 'https://cdn.example', 'L/0'],
    ['an absolute address', 'https://cdn.example/v/a.mp4', 'L/0.mp4'],
    ['a host alone, written without a scheme', '//cdn.example.ts', 'L/0'],
    ['a host alone, written with backslashes', '\\\\cdn.example.ts?x=1', 'L/0'],
    ['a host and a path, written without a scheme', '//cdn.example/a.ts', 'L/0.ts'],
  ])('keeps the extension of %s the local address shows', (_n, ref, local) => {
    expect(rewrite(`${ref}\n`)).toBe(`${local}\n`);
  });

  it('refuses bytes that are not UTF-8', () => {
    expect(() => rewritePlaylist(Buffer.from([0x23, 0xff, 0xfe, 0x0a]), 'L/')).toThrow(PlaylistRefused);
  });

  it('refuses a playlist that names more references than the bound, counting tag references too', () => {
    // Three references: the key, a.ts and b.ts. A bound of 3 lets them through with b.ts as
    // L/2.ts, and c.ts as the fourth is refused.
    const text = '#EXT-X-KEY:METHOD=AES-128,URI="k"\na.ts\nb.ts\n';
    expect(rewrite(text, { maxReferences: 3 })).toContain('L/2.ts');
    expect(() => rewrite(text + 'c.ts\n', { maxReferences: 3 })).toThrow(PlaylistRefused);
  });

  // In the last case each address asks for room for its label plus 7 bytes, the longest extension
  // and a line feed. Before the hundredth address 493 bytes are written, and 493 + 4 + 7 = 504
  // passes the bound of 500.
  it.each([
    ['a reference longer than an address can be', `#EXTINF:1,\n${'a'.repeat(MAX_ADDRESS + 1)}\n`, {}],
    ['a key whose address is longer than an address can be', `#EXT-X-KEY:METHOD=AES-128,URI="${'k'.repeat(MAX_ADDRESS + 1)}"\n`, {}],
    ['more output than the bound', '#EXTM3U\n' + 'a\n'.repeat(100), { maxOutput: 500 }],
  ])('refuses %s', (_n, text, limits) => {
    expect(() => rewrite(text, limits)).toThrow(PlaylistRefused);
  });
});

describe('PlaylistRewrite', () => {
  // One of each odd line: line ends of every kind, trailing spaces and tabs, text other than ASCII, tags
  // with references, a dropped segment with the tags that describe it, an empty line among those.
  const odd = [
    '#EXTM3U\r\n',
    '#EXT-X-KEY:METHOD=AES-128,URI="k/é.bin",IV=0x1 \t\n',
    '#EXTINF:4,Ünïcode title\r',
    'seg é.ts?a=b#c\r\n',
    '#EXTINF:4,\n',
    '\n',
    '#EXT-X-BYTERANGE:10@0\n',
    'javascript:alert(1)\n',
    '#EXT-X-STREAM-INF:BANDWIDTH=1\n',
    '  HTTPS://cdn.example/v/low.m3u8  \r\n',
    '#EXT-X-MAP:URI="data:x",BYTERANGE="1@0"\n',
    '\t\n',
    'a\n',
  ].join('');
  // N stands for a number filled in later. The empty line among the dropped segment's tags
  // survives, the map with a data: address goes without leaving a line, and the line holding only
  // a tab becomes empty.
  const oddOut = [
    '#EXTM3U',
    '#EXT-X-KEY:METHOD=AES-128,URI="L/N.bin",IV=0x1',
    '#EXTINF:4,Ünïcode title',
    'L/N.ts',
    '',
    '#EXT-X-STREAM-INF:BANDWIDTH=1',
    'L/N.m3u8',
    '',
    'L/N',
    '',
  ].join('\n');
  // Four references per copy, as the playlist wrote them: letter case, query and fragment stay,
  // surrounding spaces go.
  const oddRefs = ['k/é.bin', 'seg é.ts?a=b#c', 'HTTPS://cdn.example/v/low.m3u8', 'a'];

  it('rewrites a long playlist of odd lines the same however its bytes are cut, ending without a line feed', () => {
    // 300 copies keep 1200 references, more than the 1024 the offset arrays start with, so they
    // must grow, and the numbers carry from one digit up to four.
    const copies = 300;
    const text = Buffer.from(odd.repeat(copies) + '#EXT-X-ENDLIST');
    const whole = rewritePlaylist(text, 'L/');
    let n = 0;
    expect(Buffer.from(whole.body).toString()).toBe(oddOut.repeat(copies).replace(/L\/N/g, () => `L/${n++}`) + '#EXT-X-ENDLIST\n');
    expect(referencesOf(whole)).toEqual(Array.from({ length: copies }, () => oddRefs).flat());
    // Cut within line ends and within characters, and into long pieces.
    for (const size of [1, 2, 7, 4096]) {
      // With no expected length the input buffer starts at 64 KB; this text needs about 79 KB, so
      // it also grows midway while lines are only partly read.
      const rewrite = new PlaylistRewrite('L/');
      for (let at = 0; at < text.length; at += size) rewrite.write(text.subarray(at, at + size));
      const cut = rewrite.end();
      expect(Buffer.from(cut.body).toString()).toBe(Buffer.from(whole.body).toString());
      expect(referencesOf(cut)).toEqual(referencesOf(whole));
    }
  });

  it('refuses bytes that are not UTF-8, one cut off by a line end in another chunk too', () => {
    const rewrite = new PlaylistRewrite('L/');
    // In latin1 '\xc3' is the single byte 0xC3, which opens a two-byte UTF-8 character, and the
    // line feed after it cannot complete one. The writes accept it; end checks the whole input.
    for (const chunk of ['#EXTM3U\na.ts\n', '\xc3', '\nb.ts\n']) rewrite.write(Buffer.from(chunk, 'latin1'));
    expect(() => rewrite.end()).toThrow(PlaylistRefused);
  });
});

describe('isWebReference', () => {
  // The leading space before file: is skipped as an address parser would, so it hides nothing. In
  // 'C:\films\a.ts' the drive letter reads as a scheme that is not http or https.
  it.each([
    ['seg.ts', true],
    ['//cdn.example/seg.ts', true],
    ['http:seg.ts', true],
    ['javascript:alert(1)', false],
    [' file:///etc/passwd', false],
    ['C:\\films\\a.ts', false],
  ])('%s: %s', (ref, web) => {
    expect(isWebReference(ref)).toBe(web);
  });
});

describe('referenceExtension', () => {
  // The query and fragment are cut first, so the dot in 'token=a.b' is not considered. In
  // '../keys/k1' the last dot lies before the last slash, which leaves no extension.
  it.each([
    ['seg1.ts', '.ts'],
    ['low/index.m3u8?token=a.b', '.m3u8'],
    ['../keys/k1', ''],
    ['http://cdn.example', ''],
    ['http://cdn.example:8080/seg.ts#t', '.ts'],
    ['//cdn.example/x/.mkv', ''],
    ['a.abcdefg', ''],
  ])('%s: "%s"', (ref, ext) => {
    expect(referenceExtension(ref)).toBe(ext);
  });
});
