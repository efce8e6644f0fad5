// The local servers of the live TV browser tests: an M3U playlist of three channels (an HLS stream, an
// MPEG-TS stream sent at the pace it plays, and one that stops after a few seconds and stays silent), and
// an XMLTV guide with programmes around now. The streams are made with ffmpeg at test time.

import { createReadStream, promises as fsp, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { startTestServer, type TestServer } from '../test/helpers';
import { fileHandler, makeTestMedia, type TestMedia } from './player_media';

export interface LiveServers {
  server: TestServer;
  m3uUrl: string;
  guideUrl: string;
  /** Requests of the channel that stops. */
  stalled: { requests: number };
}

const xmlTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

function guideXml(): string {
  const hour = 3_600_000;
  const start = Math.floor(Date.now() / hour) * hour;
  const prog = (ch: string, title: string, from: number, to: number) =>
    `<programme start="${xmlTime(from)}" stop="${xmlTime(to)}" channel="${ch}"><title>${title}</title></programme>`;
  return `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="alpha"><display-name>Alpha News</display-name></channel>
<channel id="beta"><display-name>Beta Sports</display-name></channel>
${prog('alpha', 'Morning Headlines', start, start + hour)}${prog('alpha', 'Weather Hour', start + hour, start + 2 * hour)}
${prog('beta', 'Match of the Day', start, start + hour)}${prog('beta', 'Highlights', start + hour, start + 2 * hour)}
</tv>`;
}

/**
 * Sends the test stream (`seconds` long) in tenths of a second of its length, from `from` seconds on, like
 * a live channel.
 */
export function paced(media: TestMedia, req: IncomingMessage, res: ServerResponse, from: number, seconds = 40): void {
  const size = statSync(media.ts).size;
  const perTick = Math.ceil(size / seconds / 10);
  let at = Math.floor((size / seconds) * from);
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  // Two seconds at once, so the picture comes quickly.
  const burst = Math.min(size, at + perTick * 20);
  let fd: Awaited<ReturnType<typeof fsp.open>> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const send = async (to: number) => {
    fd ??= await fsp.open(media.ts, 'r');
    const buf = Buffer.alloc(to - at);
    await fd.read(buf, 0, buf.length, at);
    at = to;
    res.write(buf);
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    void fd?.close().catch(() => {});
    fd = null;
  };
  void send(burst).then(() => {
    timer = setInterval(() => {
      if (at >= size) {
        stop();
        res.end();
        return;
      }
      void send(Math.min(size, at + perTick)).catch(stop);
    }, 100);
  });
  req.on('close', stop);
}

/** Polls `what` until `ok` holds (the browser tests' shared poll). */
export { until } from './helpers';

export async function startLiveServers(dir: string): Promise<LiveServers> {
  const media = await makeTestMedia(dir, { seconds: 40, only: ['ts', 'hls'] });
  const stalled = { requests: 0 };
  const files = fileHandler(media.dir);
  const server: TestServer = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/list.m3u') {
      const base = server.url;
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        '#EXTM3U\n' +
          `#EXTINF:-1 tvg-id="alpha" group-title="News",Alpha News\n${base}/${nodePath.basename(media.hls)}\n` +
          `#EXTINF:-1 tvg-id="beta" group-title="Sports",Beta Sports\n${base}/live/beta.ts\n` +
          `#EXTINF:-1 tvg-id="gamma" group-title="Sports",Gamma Stalls\n${base}/stall/gamma.ts\n`,
      );
      return;
    }
    if (path === '/guide.xml') {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(guideXml());
      return;
    }
    if (path.startsWith('/live/')) {
      // The file at the pace it plays, as a live channel sends it.
      paced(media, req, res, 0);
      return;
    }
    if (path.startsWith('/stall/')) {
      // Three seconds of picture, then the connection stays open and silent, as a dead channel does.
      stalled.requests++;
      const size = statSync(media.ts).size;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(media.ts, { start: 0, end: Math.floor(size * 0.08) }).on('data', (c) => res.write(c));
      req.on('close', () => res.destroy());
      return;
    }
    files(req, res);
  });
  return { server, m3uUrl: `${server.url}/list.m3u`, guideUrl: `${server.url}/guide.xml`, stalled };
}
