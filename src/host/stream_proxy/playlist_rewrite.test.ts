import { MAX_ADDRESS, PlaylistRefused, isWebReference, rewritePlaylist } from './playlist_rewrite';
import { referenceExtension } from './local_address';

const local = (ref: string, n: number) => `L${n}<${ref}>`;
const rewrite = (text: string, limits = {}) => rewritePlaylist(text, local, limits).text;

describe('rewritePlaylist', () => {
  it.each([
    ['a relative segment', '#EXTINF:4,\nseg1.ts\n', '#EXTINF:4,\nL0<seg1.ts>\n'],
    ['a key and a map', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1\n#EXT-X-MAP:URI="init.mp4"\n', '#EXT-X-KEY:METHOD=AES-128,URI="L0<k.bin>",IV=0x1\n#EXT-X-MAP:URI="L1<init.mp4>"\n'],
    ['line ends of every kind and a last line without one', '#EXTM3U\r\na.ts\rb.ts', '#EXTM3U\nL0<a.ts>\nL1<b.ts>\n'],
    ['a file segment, dropped with its duration', '#EXTINF:4,\nfile:///etc/passwd\n#EXTINF:4,\nok.ts\n', '#EXTINF:4,\nL0<ok.ts>\n'],
    ['a file segment hidden behind controls and tabs', '#EXTINF:4,\n\x01fi\tle:///etc/passwd\nok.ts\n', 'L0<ok.ts>\n'],
    ['a data segment with its byte range', '#EXTINF:4,\n#EXT-X-BYTERANGE:10@0\ndata:video/mp2t;base64,AAAA\n', ''],
    ['a variant on another scheme, dropped with its description', '#EXT-X-STREAM-INF:BANDWIDTH=1\nrtmp://media.example/v\n', ''],
    ['a key tag whose URI is data:, dropped', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\n#EXTINF:4,\na.ts\n', '#EXTINF:4,\nL0<a.ts>\n'],
    ['a tag between a duration and its dropped segment, kept', '#EXTINF:4,\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\nfile:///x\n', '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n'],
    ['absolute web references in any letter case', 'HTTPS://cdn.example/a.ts\nhttp://cdn.example/b.ts\n', 'L0<HTTPS://cdn.example/a.ts>\nL1<http://cdn.example/b.ts>\n'],
  ])('%s', (_n, text, expected) => {
    expect(rewrite(text)).toBe(expected);
  });

  it('keeps the references it wrote, numbered in order', () => {
    expect(rewritePlaylist('#EXT-X-MAP:URI="init.mp4"\nfile:///x\na.ts\n', local).references).toEqual(['init.mp4', 'a.ts']);
  });

  it('refuses a playlist that names more references than the bound, counting tag references too', () => {
    const text = '#EXT-X-KEY:METHOD=AES-128,URI="k"\na.ts\nb.ts\n';
    expect(rewrite(text, { maxReferences: 3 })).toContain('b.ts');
    expect(() => rewrite(text + 'c.ts\n', { maxReferences: 3 })).toThrow(PlaylistRefused);
  });

  it.each([
    ['a reference longer than an address can be', `#EXTINF:1,\n${'a'.repeat(MAX_ADDRESS + 1)}\n`, {}],
    ['more output than the bound', '#EXTM3U\n' + 'a\n'.repeat(100), { maxOutput: 500 }],
  ])('refuses %s', (_n, text, limits) => {
    expect(() => rewrite(text, limits)).toThrow(PlaylistRefused);
  });
});

describe('isWebReference', () => {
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
