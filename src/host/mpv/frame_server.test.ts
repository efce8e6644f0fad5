/*
 * Runs the frame server over real loopback HTTP connections and checks who gets an answer, on
 * which port, and what happens to frames when a reader stalls or goes away. One server serves the
 * whole suite, so a test that opens sinks closes them again: open sinks count when the server
 * picks a port for the next one. Responses are read with Node's own client, which lets a test
 * pause a stream and decide when bytes leave the connection.
 */
import * as nodeHttp from 'node:http';
import { FRAME_HEADER_BYTES } from '../../platform/protocols/mpv';
import { startFrameServer, writeFrameHeader, type FrameServer } from './frame_server';

let server: FrameServer;
beforeAll(async () => {
  server = await startFrameServer('http://127.0.0.1:4242');
});
afterAll(() => server.close());

/**
 * Resolves once the response headers are in, with the body unread, because a frame stream does not
 * end by itself; the caller has to destroy the response. `agent: false` gives each request a
 * connection of its own, so destroying one affects no other.
 */
function get(url: string, method: string, headers: Record<string, string> = {}): Promise<nodeHttp.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(url, { method, headers, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** A frame of `width` x 1 whose first pixel holds `n`. */
function frame(width: number, n: number): Uint8Array {
  const m = new Uint8Array(FRAME_HEADER_BYTES + width * 4);
  writeFrameHeader(m, width, 1);
  // Stored in one byte, so `n` must stay within 0 to 255 to be read back unchanged.
  m[FRAME_HEADER_BYTES] = n;
  return m;
}

describe('the frame server', () => {
  it.each([
    ['the host itself (no Origin)', 'GET', {}, 200, undefined],
    ['the app page', 'GET', { origin: 'http://127.0.0.1:4242' }, 200, 'http://127.0.0.1:4242'],
    ['the app page under localhost', 'GET', { origin: 'http://localhost:4242' }, 200, 'http://localhost:4242'],
    ['another page', 'GET', { origin: 'https://evil.example' }, 403, undefined],
    ['another port of this machine', 'GET', { origin: 'http://127.0.0.1:4243' }, 403, undefined],
    ['another page, posting', 'POST', { origin: 'https://evil.example' }, 403, undefined],
    ['a post without Origin', 'POST', {}, 405, undefined],
    ['OPTIONS', 'OPTIONS', {}, 405, undefined],
  ])('answers %s with %s', async (_n, method, headers, expected, allowed) => {
    const sink = server.open();
    try {
      const res = await get(server.urlOf(sink), method, headers);
      res.destroy();
      expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([expected, allowed]);
    } finally {
      sink.close();
    }
  });

  it('answers an unknown token with 404', async () => {
    const res = await get(`${server.origins[0]}/frames/${'0'.repeat(32)}`, 'GET');
    res.destroy();
    expect(res.statusCode).toBe(404);
  });

  it('spreads the streams over its ports, each stream served on its own port only', async () => {
    // `open` takes the port with the fewest sinks, so six sinks on three ports end up two on each.
    const sinks = Array.from({ length: 6 }, () => server.open());
    try {
      const ports = sinks.map((s) => new URL(server.urlOf(s)).port);
      expect(new Set(ports).size).toBe(server.origins.length);
      expect(server.origins.length).toBeGreaterThan(1);
      // The token stays valid and only the port changes, so the 404 comes from the port check and
      // not from the token look-up.
      const elsewhere = new URL(server.urlOf(sinks[0]!));
      elsewhere.port = ports.find((p) => p !== elsewhere.port)!;
      const res = await get(elsewhere.href, 'GET');
      res.destroy();
      expect(res.statusCode).toBe(404);
    } finally {
      for (const s of sinks) s.close();
    }
  });

  it('drops the frames a reader is not ready for rather than queueing them, and sends again once it reads', async () => {
    const sink = server.open();
    const res = await get(server.urlOf(sink), 'GET');
    res.pause();
    await vi.waitFor(() => expect(sink.wanted()).toBe(true));
    // Frames of 8 MB, a 1080p picture: a reader that reads nothing fills the connection's buffers soon.
    const width = 1920 * 1080;
    let sent = 0;
    let released = 0;
    for (let i = 0; i < 30; i++) {
      // Gives the event loop time to move bytes and run write callbacks; without it the loop would
      // finish before any write could complete.
      await new Promise((r) => setTimeout(r, 10));
      if (!sink.wanted()) continue;
      sink.push(frame(width, i), () => released++);
      sent++;
    }
    expect(sent).toBeLessThan(30);
    expect(sink.wanted()).toBe(false);

    const got: number[] = [];
    let buffered = Buffer.alloc(0);
    res.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= FRAME_HEADER_BYTES) {
        // Offset 8 holds the pixel byte count, big-endian, as `writeFrameHeader` stores it.
        // Heartbeats carry 0 there and are skipped, since the byte after their header already
        // belongs to the next message.
        const length = buffered.readUInt32BE(8);
        if (buffered.length < FRAME_HEADER_BYTES + length) break;
        if (length > 0) got.push(buffered[FRAME_HEADER_BYTES]!);
        buffered = buffered.subarray(FRAME_HEADER_BYTES + length);
      }
    });
    res.resume();
    await vi.waitFor(() => expect(got).toHaveLength(sent), { timeout: 60_000 });
    // Whole frames, in order, each the one sent at that point.
    expect(got).toEqual([...got].sort((a, b) => a - b));
    await vi.waitFor(() => expect(sink.wanted()).toBe(true), { timeout: 60_000 });
    sink.push(frame(4, 99), () => released++);
    await vi.waitFor(() => expect(got.at(-1)).toBe(99), { timeout: 60_000 });
    // Dropped frames were never pushed, so the count is the big frames sent plus the small one.
    expect(released).toBe(sent + 1);
    res.destroy();
    sink.close();
  });

  it('lets go of a frame whose reader went away while it was being written', async () => {
    const sink = server.open();
    const res = await get(server.urlOf(sink), 'GET');
    res.pause();
    await vi.waitFor(() => expect(sink.wanted()).toBe(true));
    let released = 0;
    let pushed = 0;
    // More than the connection's buffers hold: the last write cannot finish while nobody reads.
    for (let i = 0; i < 12 && sink.wanted(); i++) {
      sink.push(frame(1920 * 1080, i), () => released++);
      pushed++;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(sink.wanted()).toBe(false);
    expect(released).toBeLessThan(pushed);
    // The server's close handler ends the unfinished write itself, which gives up the last hold on
    // that frame.
    res.destroy();
    await vi.waitFor(() => expect(released).toBe(pushed), { timeout: 60_000 });
    sink.close();
  });
});
