/*
 * Checks which headers survive filtering and which of them follow a request to another origin;
 * both functions work on their arguments alone, so no case depends on another.
 */
import { cleanHeaders, headersFor } from './stream_headers';

describe('stream headers', () => {
  it('keeps tokens and clean values only, never connection headers', () => {
    expect(cleanHeaders({ 'X-A': 'a, b', 'X B': '1', 'X-C': 'x\ny', Host: 'h', 'transfer-encoding': 'x', 'X-N': 5 as unknown as string })).toEqual({ 'X-A': 'a, b' });
  });

  it('never takes framing or hop-by-hop headers from outside', () => {
    // Every name gets the value '1', which passes the value check, so only the name can cause a
    // drop. Mixed case exercises the lower-casing, and "proxy-anything" is caught by the prefix
    // alone.
    const hostile = Object.fromEntries(
      ['Content-Length', 'Transfer-Encoding', 'Expect', 'Connection', 'Upgrade', 'TE', 'Trailer', 'Keep-Alive', 'Proxy-Authorization', 'Proxy-Connection', 'proxy-anything'].map((n) => [n, '1']),
    );
    expect(cleanHeaders({ ...hostile, Referer: 'r', 'Content-Type': 'text/plain' })).toEqual({ Referer: 'r', 'Content-Type': 'text/plain' });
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
