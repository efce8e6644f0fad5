import { afterEach, describe, expect, it } from 'vitest';
import { maskError, maskSecrets, setMaskedLiterals } from './log_mask';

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
    ['keeps text without URLs, masked', 'Bearer abc rejected', 'Bearer *** rejected'],
  ])('%s', (_name, input, expected) => {
    expect(maskError(input)).toBe(expected);
  });
});
