import { withServiceCredentials } from './service_credentials';

describe('service credentials', () => {
  const settings = { tmdbToken: 'eyJ.a.b', tmdbApiBase: 'https://api.tmdb.test/3' };
  it.each([
    ['the TMDB API origin', 'https://api.tmdb.test/3/movie/1', {}, 'Bearer eyJ.a.b'],
    ['another origin', 'https://img.tmdb.test/3/movie/1', {}, undefined],
    ['the same host over another scheme', 'http://api.tmdb.test/3/movie/1', {}, undefined],
    ['a request that brings its own', 'https://api.tmdb.test/3/x', { authorization: 'Bearer mine' }, 'Bearer mine'],
  ])('on %s', (_name, url, headers: Record<string, string>, expected) => {
    const out = withServiceCredentials({ url, headers }, settings);
    const auth = Object.entries(out.headers ?? {}).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
    expect(auth).toBe(expected);
  });

  it('adds nothing without a token', () => {
    const req = { url: 'https://api.themoviedb.org/3/x' };
    expect(withServiceCredentials(req, {})).toBe(req);
  });
});
