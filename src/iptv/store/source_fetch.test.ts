/*
 * Table tests for two text checks that source_fetch passes on from the playlist reader: which
 * guide address a playlist's header names, and which addresses may be a channel's.
 */
import { describe, expect, it } from 'vitest';
import { isChannelUrl, playlistGuideUrl } from './source_fetch';

describe('playlistGuideUrl', () => {
  // Either quote style works, the first address of a comma-separated list wins, and a blank or
  // unquoted value gives ''.
  it.each([
    ['#EXTM3U x-tvg-url="http://a.example/g.xml, http://b.example/g.xml"\n#EXTINF:-1,A\nhttp://x', 'http://a.example/g.xml'],
    ["#EXTM3U URL-TVG='http://c.example/g.xml.gz'", 'http://c.example/g.xml.gz'],
    ['#EXTM3U x-tvg-url="  "', ''],
    ['#EXTM3U\n#EXTINF:-1 x-tvg-url="http://late.example/g.xml",A', ''], // only the first line counts
    ['#EXTM3U x-tvg-url=http://unquoted.example/g.xml', ''],
  ])('%j names %j', (text, url) => {
    expect(playlistGuideUrl(text)).toBe(url);
  });
});

describe('isChannelUrl', () => {
  it.each([
    ['https://cdn.example/live.m3u8', true],
    ['rtmp://media.example/app/stream', true],
    ['udp://@239.1.1.1:1234', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(isChannelUrl(url)).toBe(ok);
  });
});
