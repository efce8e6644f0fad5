/*
 * Runs CastPhotos against a local HTTP server that plays the summary service and records each
 * request's path and user agent. Each test starts with a fresh server, a platform whose settings
 * point at it, and a fresh CastPhotos instance. Tests then judge both the photo returned and the
 * requests made, since sharing, remembered misses and the stored cache show only in the number of
 * requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { reopenTestPlatform } from '../../../test/kits/reopened_platform';
import { CAST_PHOTOS_KEY, CastPhotos } from './cast_photos';

/** Page summaries by title, as the encyclopedia's summary service answers them. */
const PAGES: Record<string, unknown> = {
  Ana_Torres: { type: 'standard', description: 'Spanish actress', thumbnail: { source: 'https://upload.example/ana.jpg' } },
  Sam_Reed: { type: 'standard', description: 'English footballer', thumbnail: { source: 'https://upload.example/footballer.jpg' } },
  'Sam_Reed_(actor)': { type: 'standard', description: 'American Actor and producer', thumbnail: { source: 'https://upload.example/sam.jpg' } },
  Lee_Park: { type: 'standard', description: 'Korean singer', thumbnail: { source: 'http://upload.example/lee.jpg' } },
  Max_Field: { type: 'disambiguation', description: 'Topics referred to by the same term' },
};

let t: TestPlatform;
let wiki: TestServer;
let asked: { path: string; agent: string }[];

beforeEach(async () => {
  asked = [];
  wiki = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    asked.push({ path, agent: String(req.headers['user-agent']) });
    const page = PAGES[path.replace('/api/rest_v1/page/summary/', '')];
    // 0xff and 0xfe never occur in UTF-8, so the strict decoder throws and the look-up counts as a
    // miss.
    if (path === '/api/rest_v1/page/summary/Bad_Bytes') return void res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    if (!page) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"type":"not_found"}');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(page));
  });
  // The server must be up first, because its address goes into the platform's settings.
  t = await makeTestPlatform({ hostSettings: { wikipediaBaseUrl: wiki.url } });
  CastPhotos._resetForTests();
});
afterEach(async () => {
  await wiki.close();
  await t.cleanup();
});

describe('CastPhotos', () => {
  it('two asks for one name make one request, with the app’s user agent', async () => {
    // Both calls run before either answer arrives; the second finds the first's promise already in
    // the request map.
    const [a, b] = await Promise.all([CastPhotos.instance.photo('Ana Torres'), CastPhotos.instance.photo('Ana Torres')]);
    expect([a, b]).toEqual(['https://upload.example/ana.jpg', 'https://upload.example/ana.jpg']);
    expect(asked).toEqual([{ path: '/api/rest_v1/page/summary/Ana_Torres', agent: 'Velvix/1.0 (desktop media library)' }]);
  });

  it('a summary of someone else leads to the " (actor)" page', async () => {
    expect(await CastPhotos.instance.photo('Sam Reed')).toBe('https://upload.example/sam.jpg');
    // "English footballer" matches none of the accepted occupations, so the second title is tried;
    // "American Actor and producer" matches regardless of case.
    expect(asked.map((a) => a.path)).toEqual(['/api/rest_v1/page/summary/Sam_Reed', '/api/rest_v1/page/summary/Sam_Reed_(actor)']);
  });

  // Lee Park's "singer" is accepted, so it is the http thumbnail alone that rules the page out.
  // For every row the " (actor)" page is then asked for too and answers 404.
  it.each([
    ['an http thumbnail', 'Lee Park'],
    ['a page that is not about a person', 'Max Field'],
    ['no page at all', 'Nobody Known'],
    ['a body that is not UTF-8', 'Bad Bytes'],
  ])('%s gives no photo, and the miss is kept for the run', async (_n, name) => {
    expect(await CastPhotos.instance.photo(name)).toBeNull();
    // Counting after the first call leaves out its own requests; the repeat must add none.
    const before = asked.length;
    expect(await CastPhotos.instance.photo(name)).toBeNull();
    expect(asked.length).toBe(before);
  });

  it('a photo found earlier comes from the stored cache after a restart, without a request', async () => {
    await CastPhotos.instance.photo('Ana Torres');
    t = await reopenTestPlatform(t);
    // Dropping the instance empties its memory, so the photo can only come from the key-value
    // store.
    CastPhotos._resetForTests();
    asked = [];
    expect(await CastPhotos.instance.photo('Ana Torres')).toBe('https://upload.example/ana.jpg');
    expect(asked).toEqual([]);
    expect(JSON.parse(t.platform.kv.getString(CAST_PHOTOS_KEY)!)).toEqual({ 'Ana Torres': 'https://upload.example/ana.jpg' });
  });

  it('an unreadable stored cache is kept aside and the look-up goes on', async () => {
    // One entry is a number, so the whole text is set aside, yet the valid "Old Name" entry is
    // still loaded. Ana Torres is then looked up afresh.
    await t.platform.kv.setString(CAST_PHOTOS_KEY, '{"Ana Torres": 5, "Old Name": "https://upload.example/old.jpg"}');
    expect(await CastPhotos.instance.photo('Old Name')).toBe('https://upload.example/old.jpg');
    expect(await CastPhotos.instance.photo('Ana Torres')).toBe('https://upload.example/ana.jpg');
    expect(t.platform.kv.getString(`${CAST_PHOTOS_KEY}.unreadable`)).toContain('"Ana Torres": 5');
  });
});
