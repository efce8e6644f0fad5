import { cleanHeaders, hasUserAgent, headersFor, streamUserAgent, IPTV_USER_AGENT, BROWSER_USER_AGENT } from './stream_headers';

describe('streamUserAgent', () => {
  it.each([
    ['http://h/live/user/pass/123.ts', IPTV_USER_AGENT],
    ['http://h/MOVIE/u/p/9.mkv', IPTV_USER_AGENT],
    ['http://h/a/live/x.m3u8?token=1', IPTV_USER_AGENT],
    ['http://h/live/x.mp4', BROWSER_USER_AGENT],
    ['http://h/vod/x.m3u8', BROWSER_USER_AGENT],
  ])('%s', (url, agent) => {
    expect(streamUserAgent(url)).toBe(agent);
  });
});

describe('stream headers', () => {
  it('keeps tokens and clean values only, never connection headers', () => {
    expect(cleanHeaders({ 'X-A': 'a, b', 'X B': '1', 'X-C': 'x\ny', Host: 'h', 'transfer-encoding': 'x', 'X-N': 5 as unknown as string })).toEqual({ 'X-A': 'a, b' });
  });

  it('finds a user agent in any case', () => {
    expect(hasUserAgent({ 'USER-agent': 'x' })).toBe(true);
    expect(hasUserAgent({ 'X-User-Agent': 'x' })).toBe(false);
  });

  it.each([
    ['same origin', 'https://a.example/seg1.ts', { Cookie: 'c', Referer: 'r' }],
    ['another host', 'https://cdn.example/seg1.ts', { Referer: 'r' }],
    ['another port', 'https://a.example:8443/seg1.ts', { Referer: 'r' }],
    ['another scheme', 'http://a.example/seg1.ts', { Referer: 'r' }],
  ])('credentials go only to the stream origin: %s', (_l, url, expected) => {
    expect(headersFor(url, 'https://a.example/list.m3u8', { Cookie: 'c', Referer: 'r' })).toEqual(expected);
  });
});
