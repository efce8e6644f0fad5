import { afterEach, describe, expect, it } from 'vitest';
import { credentialsInUrl, maskError, maskSecrets, setMaskedLiterals } from './log_mask';

afterEach(() => setMaskedLiterals([]));

describe('maskSecrets', () => {
  it.each([
    [
      'query credentials, other parameters kept',
      'GET http://p.example:8080/player_api.php?username=alice&password=s3cret&action=get_live_streams',
      'GET http://p.example:8080/player_api.php?username=***&password=***&action=get_live_streams',
    ],
    ['capitalised names; value ends at a blank', 'Password=abc def&x=1', 'Password=*** def&x=1'],
    ['value ends at a double quote', '{"u":"a?token=t0k","n":1}', '{"u":"a?token=***","n":1}'],
    ['names only ending in a credential word', 'monkey=banana&apikey=zz&api_key=yy', 'monkey=***&apikey=***&api_key=***'],
    ['Xtream live path, file name kept', 'http://h/live/alice/s3cret/123.ts', 'http://h/live/***/***/123.ts'],
    ['Xtream path in any case', 'http://h/Live/alice/s3cret/123.ts http://h/MOVIE/a/b/9.mkv', 'http://h/Live/***/***/123.ts http://h/MOVIE/***/***/9.mkv'],
    ['Xtream series path', 'http://h/series/a/b/77.mp4', 'http://h/series/***/***/77.mp4'],
    ['Xtream timeshift path', 'http://h/timeshift/a/b/60/2026-01-01:10-00/5.ts', 'http://h/timeshift/***/***/60/2026-01-01:10-00/5.ts'],
    ['bearer token', 'Authorization: Bearer eyJhbGci.eyJzdWIi.sig-_x', 'Authorization: Bearer ***'],
    ['bearer token with base64 characters', 'authorization: bearer ab+c/d==', 'authorization: bearer ***'],
    ['basic credentials', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['URL user-info', 'fetch http://bob:hunter2@host.example/x', 'fetch http://***@host.example/x'],
    ['user-info without password', 'rtsp://bob@cam.local/stream', 'rtsp://***@cam.local/stream'],
    ['JSON password, token and secret members', '{"email":"a@b.c","password":"p\\"w","token": "t", "client_secret":42}', '{"email":"a@b.c","password":"***","token": "***", "client_secret":"***"}'],
    ['user-info up to the last "@" before the host', 'GET http://jdoe:Qx7v@T2pLm9@host/get.php', 'GET http://***@host/get.php'],
    ['an e-mail user name', 'http://jane@mail.example:pa55@host:8080/x', 'http://***@host:8080/x'],
    ['a user-info "@" without a path after the host', 'see ftp://a:b@c@files.example then', 'see ftp://***@files.example then'],
    ['query names passwd, pwd and auth', '/login?passwd=p1&pwd=p2&auth=p3&n=1', '/login?passwd=***&pwd=***&auth=***&n=1'],
    ['JSON members pass, pwd and apiKey', '{"pass":"p1","pwd":"p2","apiKey":"k","user":"u"}', '{"pass":"***","pwd":"***","apiKey":"***","user":"u"}'],
    ['a Cookie line', 'headers: Cookie: sid=abc; theme=dark', 'headers: Cookie: ***'],
    ['an X-Api-Key line, each line on its own', 'x-api-key:k-123\nAccept: */*', 'x-api-key:***\nAccept: */*'],
    ['a Set-Cookie line', 'Set-Cookie: sid=abc; Path=/', 'Set-Cookie: ***'],
    ['nothing to mask', 'GUIDE fetched 1200 programmes in 3 s', 'GUIDE fetched 1200 programmes in 3 s'],
  ])('%s', (_name, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });
});

describe('masked literals', () => {
  it('masks registered user names and passwords wherever they stand, also percent-encoded', () => {
    setMaskedLiterals(['alice.tv', 'p@ss word']);
    expect(maskSecrets('http://h:80/alice.tv/p%40ss%20word/123 failed for alice.tv')).toBe(
      'http://h:80/***/***/123 failed for ***',
    );
  });

  it.each([
    ['percent-encoded', 'login p%40ss%2Fw%20rd', 'login ***'],
    ['form-encoded', 'login p%40ss%2Fw+rd', 'login ***'],
    ['partly encoded', 'login p%40ss/w+rd', 'login ***'],
    ['encoded with lower-case hex', 'login p%40ss%2fw rd', 'login ***'],
  ])('masks a password %s', (_n, text, expected) => {
    setMaskedLiterals(['p@ss/w rd']);
    expect(maskSecrets(text)).toBe(expected);
  });

  it('masks the user name and password of a playlist link where its channels name them', () => {
    setMaskedLiterals(credentialsInUrl('http://panel:8080/get.php?username=jdoe77&password=Qx7vT2&type=m3u_plus'));
    expect(maskSecrets('OPEN http://panel:8080/jdoe77/Qx7vT2/1001 failed')).toBe('OPEN http://panel:8080/***/***/1001 failed');
  });

  it.each([
    ['a playlist link', 'http://panel/get.php?username=u1&password=p%40ss&type=m3u', ['u1', 'p@ss']],
    ['user-info', 'https://bob:s%3Acret@h.example/list.m3u', ['bob', 's:cret']],
    ['nothing', 'https://h.example/list.m3u?type=m3u', []],
    ['not a URL', 'get.php?username=u', []],
  ])('finds the credentials of %s', (_n, url, expected) => {
    expect(credentialsInUrl(url)).toEqual(expected);
  });

  it('masks short values only where they stand alone', () => {
    setMaskedLiterals(['ab']);
    expect(maskSecrets('user ab logged in to tabs/ab/1')).toBe('user *** logged in to tabs/***/1');
  });

  it('treats the values as plain text, not as patterns', () => {
    setMaskedLiterals(['a.*b(']);
    expect(maskSecrets('axxb( a.*b(')).toBe('axxb( ***');
  });

  it('forgets the previous values', () => {
    setMaskedLiterals(['oldsecret']);
    setMaskedLiterals(['newsecret']);
    expect(maskSecrets('oldsecret newsecret')).toBe('oldsecret ***');
  });
});

describe('maskError', () => {
  it.each([
    ['cuts a URL to its origin', 'Could not load http://p.example:8080/get.php?username=a&password=b', 'Could not load http://p.example:8080'],
    ['drops user-info', 'Failed: https://u:p@guide.example/epg.xml.gz (404)', 'Failed: https://guide.example (404)'],
    ['drops user-info holding "@"', 'Failed: http://jdoe:Qx7v@T2pLm9@host/get.php', 'Failed: http://host'],
    ['drops user-info holding "@" from an address the parser refuses', 'Failed: http://jdoe:Qx@T2@host:99999/x', 'Failed: http://host:99999'],
    ['keeps text without URLs, masked', 'Bearer abc rejected', 'Bearer *** rejected'],
  ])('%s', (_name, input, expected) => {
    expect(maskError(input)).toBe(expected);
  });
});
