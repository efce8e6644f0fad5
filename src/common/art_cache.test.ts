/*
 * Checks the decoded-picture cache on its own, then the shared artwork state built around it. The
 * first group makes a fresh cache in each case. The second runs against one test platform and one
 * local HTTP server, and its static state carries over from case to case, so cases that change the
 * limits must put them back.
 */
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import type { NodeSystem } from '../platform/node/system';
import { ArtCache, ImageCache, type DecodedPicture } from './art_cache';

const MiB = 1024 * 1024;
/**
 * Only the byte count matters to eviction; the 1 by 1 size is never used to work it out.
 */
const pic = (bytes: number): DecodedPicture => ({ width: 1, height: 1, bytes, src: 'x' });

describe('ImageCache', () => {
  it('drops the least recently used pictures past either limit', () => {
    const c = new ImageCache(300, 3);
    c.put('a', pic(100));
    c.put('b', pic(100));
    c.put('c', pic(100));
    c.get('a');
    c.put('d', pic(100)); // over both limits: b goes, a was used more recently
    expect(c.get('b')).toBeUndefined();
    expect([c.get('a'), c.get('c'), c.get('d')].every(Boolean)).toBe(true);
    // Lowering a limit trims at once. The reads above left the order a, c, d, so a and c go and
    // the 100 bytes of d remain.
    c.maxImages = 1;
    expect(c.size).toBe(1);
    expect(c.get('d')).toBeDefined();
    expect(c.bytes).toBe(100);
  });

  it('hands out but does not keep a picture larger than the byte limit', async () => {
    const c = new ImageCache(50, 10);
    const big = await c.load('big', async () => pic(60));
    expect(big.bytes).toBe(60);
    expect(c.size).toBe(0);
  });

  it('shares one running load and forgets loads that a clear overtook', async () => {
    const c = new ImageCache();
    // Set as soon as the first load calls the decoder, which lets the case finish the decode after
    // the clear.
    let release!: (p: DecodedPicture) => void;
    const decode = vi.fn(() => new Promise<DecodedPicture>((r) => (release = r)));
    const first = c.load('k', decode);
    const second = c.load('k', decode);
    expect(decode).toHaveBeenCalledTimes(1);
    // The clear raises the generation, so the late picture still reaches both callers but is not
    // stored.
    c.clear();
    release(pic(10));
    expect(await first).toBe(await second);
    expect(c.size).toBe(0);
  });

  it('lets a failed load be tried again', async () => {
    const c = new ImageCache();
    await expect(c.load('k', async () => Promise.reject(new Error('bad image')))).rejects.toThrow('bad image');
    // Works because a failed load leaves the table of running loads; otherwise this call would get
    // the same rejected promise.
    expect(await c.load('k', async () => pic(5))).toMatchObject({ bytes: 5 });
  });
});

describe('ArtCache', () => {
  let tp: TestPlatform;
  let server: TestServer;
  // Counts requests that reach the server, which tells a stored file from a second fetch.
  let hits = 0;

  beforeAll(async () => {
    tp = await makeTestPlatform();
    server = await startTestServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'content-type': 'image/png' }).end('png');
    });
    ArtCache.watchMemory();
    ArtCache.watchMemory(); // a second call registers nothing more
  });

  afterAll(async () => {
    await server.close();
    await tp.cleanup();
  });

  it('starts with room for 300 MiB and 1000 pictures', () => {
    expect([ArtCache.images.maxBytes, ArtCache.images.maxImages]).toEqual([300 * MiB, 1000]);
  });

  it('holds the cache small while any player is open and gives the limits back when the last closes', () => {
    const images = ArtCache.images;
    images.put('poster', pic(MiB));
    ArtCache.enterPlayback();
    // The 1 MiB poster would fit under the 12 MiB limit; it is gone because the first enter clears
    // the cache.
    expect(images.size).toBe(0);
    expect([images.maxBytes, images.maxImages]).toEqual([12 * MiB, 60]);
    images.put('logo', pic(1000));
    ArtCache.enterPlayback();
    expect(images.size).toBe(1); // a second player changes nothing but the count
    ArtCache.leavePlayback();
    expect([images.maxBytes, images.maxImages, ArtCache.players]).toEqual([12 * MiB, 60, 1]);
    ArtCache.leavePlayback();
    expect([images.maxBytes, images.maxImages, ArtCache.players]).toEqual([300 * MiB, 1000, 0]);
    ArtCache.leavePlayback(); // without a matching enter: nothing happens
    expect([images.maxBytes, images.maxImages, ArtCache.players]).toEqual([300 * MiB, 1000, 0]);
    images.clear();
  });

  it('restores limits changed before playback, not the start-up ones', () => {
    const images = ArtCache.images;
    images.maxBytes = 50 * MiB;
    ArtCache.enterPlayback();
    ArtCache.leavePlayback();
    expect(images.maxBytes).toBe(50 * MiB);
    // The cache is static and outlives this case, so the start-up limit is put back by hand.
    images.maxBytes = 300 * MiB;
  });

  it('empties the decoded cache on memory pressure and on nothing else', () => {
    const images = ArtCache.images;
    const system = tp.node.system as NodeSystem;
    images.put('a', pic(10));
    system.emitLifecycle('paused');
    system.emitLifecycle('resumed');
    expect(images.size).toBe(1);
    // Reaches the cache through the listener registered in beforeAll.
    system.emitLifecycle('memoryPressure');
    expect(images.size).toBe(0);
  });

  it('keeps artwork in its own store of the host cache', async () => {
    const m = ArtCache.manager;
    expect(ArtCache.manager).toBe(m);
    await m.ready;
    expect(m.store).toBe('velvixArt');
    expect(await m.prefetch(`${server.url}/p.png`)).toBe(true);
    expect(await m.prefetch(`${server.url}/p.png`)).toBe(true);
    // Both prefetches succeeded with one request, so the second was answered from the store.
    expect(hits).toBe(1);
    expect(m.localUrl(`${server.url}/p.png`)).toContain('/cache/velvixArt?u=');
    expect(await m.prefetch('file:///etc/passwd')).toBe(false);
  });
});
