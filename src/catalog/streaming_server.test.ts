/*
 * Runs the streaming server client against a local HTTP double: its address setting, its
 * reachability check and the way it turns a torrent into a playable address. Each test starts with
 * a new fake clock, platform and double, a reset client and a recorder on the host's torrent
 * channel. Which way a torrent was resolved shows in two records: `server.creates` when an address
 * has been set, `hostCalls` when none has. Timeouts are driven by the fake clock, so no test waits
 * for them in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStreamingServerDouble, type StreamingServerDouble } from '../../test/doubles/streaming_server';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FakeClock } from '../platform/fake_clock';
import { Addon, StreamSource } from './records';
import { STREAMING_SERVER_KEY, StreamingServer, TORRENT_CHANNEL } from './streaming_server';

/**
 * Forty hex digits in mixed case, so that a missing conversion to lower case shows up in the
 * paths, bodies and host arguments compared below.
 */
const HASH = 'AbCdEf0123456789aBcDeF0123456789abcdef01';
const hash = HASH.toLowerCase();
/**
 * Ten, to exceed the eight that the address may name. The blank, "?", "&" and "=" inside each one
 * make wrong query encoding visible.
 */
const trackers = Array.from({ length: 10 }, (_, i) => `udp://tracker${i}.example:1337/announce?a=b c&d=${i}`);
const addon = new Addon('https://addon.example/manifest.json', 'https://addon.example/', {});
const stream = (raw: Record<string, unknown>) => new StreamSource({ infoHash: HASH, ...raw }, addon);
/**
 * The "dht:" entry goes to the server along with the rest, but is not a tracker and must be absent
 * from what the host receives.
 */
const trackerSources = (list: string[]) => [`dht:${hash}`, ...list.map((t) => `tracker:${t}`)];

let t: TestPlatform;
let clock: FakeClock;
let hostCalls: unknown[];
let server: StreamingServerDouble;

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  // The client is a singleton that outlives a test; without the reset, an address set by one test
  // would send the next one's torrents to a closed server.
  StreamingServer._resetForTests();
  hostCalls = [];
  t.node.channels.register(TORRENT_CHANNEL, {
    async invoke(method, args) {
      hostCalls.push({ method, args });
      return 'http://127.0.0.1:9/t/1/file.mp4';
    },
  });
  server = await startStreamingServerDouble();
});

afterEach(async () => {
  // One test below closes the double itself, so `close` has to bear a second call.
  await server.close();
  await t.cleanup();
});

// 11470 is filled in only where no port is written. An explicit :80 or :443 must survive, although
// URL parsing drops a scheme's default port. Path, query and user details are cut off, and text
// without a usable host or with a port above 65535 gives an empty string.
describe('normalise', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:11470'],
    ['HTTPS://10.0.0.5', 'https://10.0.0.5:11470'],
    ['10.0.0.2:8080/some/path?x=1', 'http://10.0.0.2:8080'],
    ['  http://nas.local:80  ', 'http://nas.local:80'],
    ['https://nas.local:443/x#y', 'https://nas.local:443'],
    ['http://user:pw@nas.local', 'http://nas.local:11470'],
    ['[::1]', 'http://[::1]:11470'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['   ', ''],
    ['', ''],
    ['http://', ''],
    ['nas.local:99999', ''],
  ])('%j gives %j', (text, expected) => {
    expect(StreamingServer.normalise(text)).toBe(expected);
  });
});

describe('the setting', () => {
  it('stores the canonical address, clears it with blanks, and notifies each time', async () => {
    const s = StreamingServer.instance;
    let heard = 0;
    s.subscribe(() => heard++);
    await s.set('192.168.1.20');
    expect(t.platform.kv.getString(STREAMING_SERVER_KEY)).toBe('http://192.168.1.20:11470');
    expect(s.configured).toBe(true);

    // After the reset, the address can only come back from the key-value store, which is what
    // `load` has to prove.
    StreamingServer._resetForTests();
    await StreamingServer.instance.load();
    expect(StreamingServer.instance.url).toBe('http://192.168.1.20:11470');

    await s.set('   ');
    expect(t.platform.kv.has(STREAMING_SERVER_KEY)).toBe(false);
    expect(s.url).toBe('');
    // One notice for each of the two `set` calls; the reset and the load between them add none.
    expect(heard).toBe(2);
  });
});

// Neither the content type nor valid JSON decides: "x{" as plain text passes, while HTML without a
// brace fails despite its status 200.
describe('check', () => {
  it.each<[string, StreamingServerDouble['settings'], boolean]>([
    ['JSON settings', { status: 200, type: 'application/json', body: '{"values":{}}' }, true],
    ['a brace in Latin-1 text', { status: 200, type: 'text/plain', body: 'x{' }, true],
    ['another status', { status: 500, type: 'application/json', body: '{}' }, false],
    ['a body without a brace', { status: 200, type: 'text/html', body: '<html></html>' }, false],
  ])('answers for %s', async (_name, settings, expected) => {
    server.settings = settings;
    expect(await StreamingServer.instance.check(`127.0.0.1:${server.port}`)).toBe(expected);
    expect(server.paths).toEqual(['/settings']);
  });

  it('gives up after 6 seconds of silence, and refuses unusable text without asking', async () => {
    server.settings = null;
    const answer = StreamingServer.instance.check(`http://127.0.0.1:${server.port}`);
    // The clock may move only once the request has reached the double; advanced earlier, the time
    // could pass before the timeout is running.
    await expect.poll(() => server.paths.length).toBe(1);
    await clock.advanceAsync(6_000);
    expect(await answer).toBe(false);
    expect(await StreamingServer.instance.check('   ')).toBe(false);
    // Still one request, the silent one: blank text was refused without asking the server.
    expect(server.paths.length).toBe(1);
  });

  it('answers false when nothing listens', async () => {
    // Kept before closing, so the check goes to a port that was in use a moment ago and now
    // refuses connections.
    const port = server.port;
    await server.close();
    expect(await StreamingServer.instance.check(`127.0.0.1:${port}`)).toBe(false);
  });
});

describe('resolving with a server set', () => {
  beforeEach(async () => {
    await StreamingServer.instance.set(`127.0.0.1:${server.port}`);
  });

  it('sends every tracker to the server and names the first eight in the address', async () => {
    const url = await StreamingServer.instance.resolve(stream({ fileIdx: 3, sources: trackerSources(trackers) }));
    expect(server.creates).toEqual([
      {
        path: `/${hash}/create`,
        contentType: 'application/json',
        body: { torrent: { infoHash: hash, peerSearch: { sources: trackerSources(trackers), min: 40, max: 150 } } },
      },
    ]);
    // The create body carries the "dht:" entry and all ten trackers, whereas the address repeats
    // `tr` for the first eight only.
    const u = new URL(url!);
    expect(`${u.origin}${u.pathname}`).toBe(`${server.origin}/${hash}/3`);
    expect(u.searchParams.getAll('tr')).toEqual(trackers.slice(0, 8));
    // `searchParams` decodes, so the raw text is checked too. An unencoded "&d=0" would end the
    // tracker early and become a parameter of its own.
    expect(u.search).toContain('tr=udp%3A%2F%2Ftracker0.example%3A1337%2Fannounce%3Fa%3Db+c%26d%3D0&tr=');
    expect(hostCalls).toEqual([]);
  });

  // The index must be an integer number; text is not parsed, so '2' gives -1 and not 2.
  it.each([
    ['no fileIdx', {}],
    ['a fractional fileIdx', { fileIdx: 1.5 }],
    ['a text fileIdx', { fileIdx: '2' }],
  ])('uses -1 for %s, and no query without trackers', async (_name, raw) => {
    const url = await StreamingServer.instance.resolve(stream(raw));
    expect(url).toBe(`${server.origin}/${hash}/-1`);
  });

  // A create request without an answer delays the address by ten seconds at most but does not
  // withhold it.
  it('answers the address when the create request stays silent for 10 seconds', async () => {
    server.createSilent = true;
    const answer = StreamingServer.instance.resolveRaw(hash, 0, []);
    await expect.poll(() => server.creates.length).toBe(1);
    await clock.advanceAsync(10_000);
    expect(await answer).toBe(`${server.origin}/${hash}/0`);
  });
});

describe('resolving with the host engine', () => {
  it('hands the host every tracker, the hash in lower case and the file index', async () => {
    expect(await StreamingServer.instance.resolve(stream({ fileIdx: 3, sources: trackerSources(trackers) }))).toBe('http://127.0.0.1:9/t/1/file.mp4');
    await StreamingServer.instance.resolve(stream({ fileIdx: 'x' }));
    // Here the trackers arrive without their "tracker:" prefix, and all ten of them, as the limit
    // of eight belongs to the server address. The second call shows the values for a stream
    // without sources or a usable index.
    expect(hostCalls).toEqual([
      { method: 'start', args: { infoHash: hash, trackers, fileIdx: 3 } },
      { method: 'start', args: { infoHash: hash, trackers: [], fileIdx: -1 } },
    ]);
  });

  it('lets an engine failure reach the caller', async () => {
    // Takes the place of the recorder registered before each test.
    t.node.channels.register(TORRENT_CHANNEL, {
      invoke: async () => {
        throw new Error('No peers answered for this torrent.');
      },
    });
    // The engine's message arrives as a rejection, unlike a malformed hash, which resolves to
    // null.
    await expect(StreamingServer.instance.resolveRaw(hash, 0, [])).rejects.toThrow('No peers answered');
  });
});

describe('what an add-on hands over is checked', () => {
  it.each([
    ['39 characters', hash.slice(1)],
    ['41 characters', `${hash}0`],
    ['40 characters that are not hex', `${hash.slice(0, 39)}g`],
    ['none', ''],
  ])('an info hash of %s gives null, with or without a server', async (_name, h) => {
    // Asked once without and once with a server, because the hash has to be refused before either
    // way is taken; the two empty records confirm it.
    expect(await StreamingServer.instance.resolveRaw(h, 0, [])).toBeNull();
    await StreamingServer.instance.set(`127.0.0.1:${server.port}`);
    expect(await StreamingServer.instance.resolveRaw(h, 0, [])).toBeNull();
    expect(hostCalls).toEqual([]);
    expect(server.creates).toEqual([]);
  });

  it('keeps only http, https, udp, ws and wss trackers, at most 50', () => {
    const sources = [
      'tracker:http://a.example/announce',
      'tracker:file:///etc/passwd',
      'tracker:javascript:alert(1)',
      'tracker:wss://b.example',
      'dht:abc',
      42,
      'tracker:not a url',
      ...Array.from({ length: 60 }, (_, i) => `tracker:udp://t${i}.example:80`),
    ];
    const got = StreamingServer._trackers(stream({ sources }));
    expect(got.slice(0, 3)).toEqual(['http://a.example/announce', 'wss://b.example', 'udp://t0.example:80']);
    // The two valid entries written out come first, in their order, followed by 48 of the 60
    // generated ones.
    expect(got).toHaveLength(50);
    // `sources` given as a single string instead of a list yields no trackers, even though the
    // text itself would be a valid entry.
    expect(StreamingServer._trackers(stream({ sources: 'tracker:http://a.example' }))).toEqual([]);
  });
});
