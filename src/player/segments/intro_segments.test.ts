import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Meta } from '../../catalog/records';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { fetchSegments, imdbIdOf, INTRO_DB_SETTING } from './intro_segments';

let tp: TestPlatform | null = null;
let server: TestServer | null = null;
let asked: URL[] = [];

afterEach(async () => {
  await server?.close();
  await tp?.cleanup();
  server = null;
  tp = null;
});

async function withService(answer: (req: IncomingMessage, res: ServerResponse) => void, settings?: Record<string, string>): Promise<void> {
  asked = [];
  server = await startTestServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://x'));
    answer(req, res);
  });
  tp = await makeTestPlatform({ hostSettings: settings ?? { [INTRO_DB_SETTING]: `${server.url}/` } });
}

const json = (body: unknown, type = 'application/json') => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));

describe('intro segments', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an IMDb id', { id: 'tt0944947' }, 'tt0944947'],
    ['an episode id cut at the first ":"', { id: 'tt0944947:2:5' }, 'tt0944947'],
    ['"imdbId" first', { id: 'tmdb:tv:1399', imdbId: 'tt0944947' }, 'tt0944947'],
    ['a TMDB id', { id: 'tmdb:movie:550' }, null],
    ['a provider id', { id: 'vod:123' }, null],
  ])('the IMDb id of %s', (_name, raw, expected) => {
    expect(imdbIdOf(new Meta(raw))).toBe(expected);
  });

  it('asks for an episode with its season and episode and reads every kind', async () => {
    await withService(
      json({
        recap: { start_sec: 0, end_sec: 42.5 },
        intro: { start_sec: 60, end_sec: 150 },
        outro: { start_sec: 2500, end_sec: 2580 },
        post_credits: { start_sec: 2580, end_sec: 2600 },
        other: { start_sec: 1, end_sec: 2 },
      }),
    );
    const map = await fetchSegments(new Meta({ id: 'tt0944947:2:5' }), 5, 2);
    expect(map).toEqual({
      recap: { start: 0, end: 42.5 },
      intro: { start: 60, end: 150 },
      credits: { start: 2500, end: 2580 },
      post: { start: 2580, end: 2600 },
    });
    expect(asked[0]!.pathname).toBe('/segments');
    expect([...asked[0]!.searchParams]).toEqual([['imdb_id', 'tt0944947'], ['season', '2'], ['episode', '5']]);
  });

  it('asks for a film with "is_movie"', async () => {
    await withService(json({}));
    expect(await fetchSegments(new Meta({ id: 'tt0111161' }))).toEqual({});
    expect([...asked[0]!.searchParams]).toEqual([['imdb_id', 'tt0111161'], ['is_movie', 'true']]);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['a start not below its end, and text times', json({ intro: { start_sec: 90, end_sec: 90 }, outro: { start_sec: '1', end_sec: 5 } })],
    ['a status other than 200', (_q, res) => res.writeHead(500).end('{}')],
    ['an answer that is not an object', json([1, 2])],
    ['text that is not JSON', json('<html>')],
  ])('gives nothing for %s', async (_name, answer) => {
    await withService(answer);
    expect(await fetchSegments(new Meta({ id: 'tt1' }))).toEqual({});
  });

  it('decodes the charset its answer names', async () => {
    await withService((_q, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-16le' }).end(Buffer.from('{"intro":{"start_sec":1,"end_sec":9}}', 'utf16le')));
    expect(await fetchSegments(new Meta({ id: 'tt1' }))).toEqual({ intro: { start: 1, end: 9 } });
  });

  it('makes no request for a title without an IMDb id, nor without the service address', async () => {
    await withService(json({ intro: { start_sec: 1, end_sec: 9 } }));
    expect(await fetchSegments(new Meta({ id: 'tmdb:movie:550' }))).toEqual({});
    await tp!.cleanup();
    tp = await makeTestPlatform({ hostSettings: {} });
    expect(await fetchSegments(new Meta({ id: 'tt1' }))).toEqual({});
    expect(asked).toEqual([]);
  });
});
