/*
 * Checks that the host's TMDB token reaches the TMDB API origin alone, and that a page's own
 * Authorization header never gets there. Plain settings objects and made-up addresses go straight
 * into the two functions, with no network or shared state. The first table looks only at the
 * Authorization values that come out; the later tests compare whole header objects.
 */
import { pageHeadersFor, withServiceCredentials } from './service_credentials';

/**
 * Returns a list rather than one value, so a page header left beside the host's under another
 * letter case would show as two entries.
 */
const authOf = (headers: Record<string, string> | undefined) =>
  Object.entries(headers ?? {}).filter(([k]) => k.toLowerCase() === 'authorization').map(([, v]) => v);

describe('service credentials', () => {
  const settings = { tmdbToken: 'eyJ.a.b', tmdbApiBase: 'https://api.tmdb.test/3' };
  // Origins are compared whole, so another scheme or subdomain gets no token.
  it.each([
    ['the TMDB API origin', settings, 'https://api.tmdb.test/3/movie/1', {}, ['Bearer eyJ.a.b']],
    ['another origin', settings, 'https://img.tmdb.test/3/movie/1', {}, []],
    ['the same host over another scheme', settings, 'http://api.tmdb.test/3/movie/1', {}, []],
    ['a page request with its own, to TMDB', settings, 'https://api.tmdb.test/3/x', { authorization: 'Bearer mine' }, ['Bearer eyJ.a.b']],
    ['a page request with its own, to TMDB, no token', { tmdbApiBase: settings.tmdbApiBase }, 'https://api.tmdb.test/3/x', { AUTHORIZATION: 'Bearer mine' }, []],
    ['a page request with its own, elsewhere', settings, 'https://other.test/x', { authorization: 'Bearer mine' }, ['Bearer mine']],
    ['the default API origin', { tmdbToken: 't' }, 'https://api.themoviedb.org/3/x', {}, ['Bearer t']],
  ])('on %s', (_name, s: Record<string, string>, url, headers: Record<string, string>, expected) => {
    expect(authOf(withServiceCredentials({ url, headers }, s).headers)).toEqual(expected);
  });

  it('leaves requests elsewhere as they are, and adds nothing without a token', () => {
    const req = { url: 'https://other.test/x', headers: { Accept: 'x' } };
    // toBe compares identity: a request elsewhere comes back as the same object, not a copy.
    expect(withServiceCredentials(req, settings)).toBe(req);
    expect(withServiceCredentials({ url: 'https://api.themoviedb.org/3/x' }, {}).headers).toEqual({});
  });

  it("drops the page's own Authorization to TMDB from picture cache requests and keeps the rest", () => {
    expect(pageHeadersFor('https://api.tmdb.test/p.jpg', { Authorization: 'x', Referer: 'r' }, settings)).toEqual({ Referer: 'r' });
    expect(pageHeadersFor('https://img.test/p.jpg', { Authorization: 'x' }, settings)).toEqual({ Authorization: 'x' });
    // Missing headers stay undefined here, while withServiceCredentials turns them into an empty
    // object.
    expect(pageHeadersFor('https://api.tmdb.test/p.jpg', undefined, settings)).toBeUndefined();
  });
});
