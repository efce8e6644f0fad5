import { PlaylistRefused, rewritePlaylist } from './playlist_rewrite';

const BASE = 'https://media.example/live/index.m3u8';
const local = (url: string) => `L<${url}>`;

describe('rewritePlaylist', () => {
  it.each([
    ['a relative segment', '#EXTINF:4,\nseg1.ts\n', '#EXTINF:4,\nL<https://media.example/live/seg1.ts>\n'],
    ['a key and a map', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1\n#EXT-X-MAP:URI="init.mp4"\n', '#EXT-X-KEY:METHOD=AES-128,URI="L<https://media.example/live/k.bin>",IV=0x1\n#EXT-X-MAP:URI="L<https://media.example/live/init.mp4>"\n'],
    ['line ends of every kind and a last line without one', '#EXTM3U\r\na.ts\rb.ts', '#EXTM3U\nL<https://media.example/live/a.ts>\nL<https://media.example/live/b.ts>\n'],
    ['a file segment, dropped with its duration', '#EXTINF:4,\nfile:///etc/passwd\n#EXTINF:4,\nok.ts\n', '#EXTINF:4,\nL<https://media.example/live/ok.ts>\n'],
    ['a data segment with its byte range', '#EXTINF:4,\n#EXT-X-BYTERANGE:10@0\ndata:video/mp2t;base64,AAAA\n', ''],
    ['a variant on another scheme, dropped with its description', '#EXT-X-STREAM-INF:BANDWIDTH=1\nrtmp://media.example/v\n', ''],
    ['a key tag whose URI is data:, dropped', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\n#EXTINF:4,\na.ts\n', '#EXTINF:4,\nL<https://media.example/live/a.ts>\n'],
    ['a tag between a duration and its dropped segment, kept', '#EXTINF:4,\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\nfile:///x\n', '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n'],
  ])('%s', (_n, text, expected) => {
    expect(rewritePlaylist(text, BASE, local)).toBe(expected);
  });

  it('refuses a playlist that names more references than the bound, counting tag references too', () => {
    const text = '#EXT-X-KEY:METHOD=AES-128,URI="k"\na.ts\nb.ts\n';
    expect(rewritePlaylist(text, BASE, local, 3)).toContain('b.ts');
    expect(() => rewritePlaylist(text + 'c.ts\n', BASE, local, 3)).toThrow(PlaylistRefused);
  });
});
