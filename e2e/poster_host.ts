// A stand-in for TMDB's image host on loopback (HTTPS, so the app takes its pictures as TMDB's): every
// poster path answers one ffmpeg-made 500x750 JPEG, every backdrop path one 1280x720 JPEG. The home page
// browser test and its benchmark share it.

import { execFileSync } from 'node:child_process';
import { promises as fsp, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { makeTestCert, startTestServer, type TestServer } from '../test/helpers';

export interface PosterHost {
  server: TestServer;
  /** host:port, the value of the host setting "tmdbImageHost". */
  host: string;
  cert: string;
  poster(name: string): string;
  backdrop(name: string): string;
  requests: string[];
}

function jpeg(dir: string, name: string, size: string, pattern: string): Buffer {
  const file = nodePath.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${pattern}=size=${size}`, '-frames:v', '1', '-q:v', '4', file]);
  return readFileSync(file);
}

export async function startPosterHost(dir: string): Promise<PosterHost> {
  await fsp.mkdir(dir, { recursive: true });
  const posterJpeg = jpeg(dir, 'poster.jpg', '500x750', 'testsrc');
  const backdropJpeg = jpeg(dir, 'backdrop.jpg', '1280x720', 'testsrc2');
  const requests: string[] = [];
  const cert = makeTestCert();
  const server = await startTestServer(
    (req, res) => {
      const path = new URL(req.url ?? '/', 'https://images').pathname;
      requests.push(path);
      const body = path.startsWith('/t/p/w500/') ? posterJpeg : path.startsWith('/t/p/w1280/') ? backdropJpeg : null;
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length), 'cache-control': 'max-age=86400' }).end(body);
    },
    { tls: cert },
  );
  const host = server.url.replace(/^https:\/\//, '');
  return {
    server,
    host,
    cert: cert.cert,
    poster: (name) => `https://${host}/t/p/w500/${name}.jpg`,
    backdrop: (name) => `https://${host}/t/p/w1280/${name}.jpg`,
    requests,
  };
}

/** A board of `rows` rows of `perRow` titles, films and shows taking turns by row, every title with a poster and a backdrop. */
export function boardOf(images: PosterHost, rows: number, perRow: number): { title: string; items: Record<string, unknown>[] }[] {
  const names = ['Trending Movies', 'Trending Shows', 'Popular Movies', 'Popular Shows', 'Top Rated Movies', 'Top Rated Shows'];
  const genres = ['Drama', 'Comedy', 'Action', 'Thriller', 'Horror', 'Romance', 'Family', 'Animation', 'Crime', 'Documentary', 'Mystery', 'Adventure', 'Fantasy', 'History', 'War', 'Biography', 'Western', 'Music'];
  return Array.from({ length: rows }, (_, r) => {
    const series = r % 2 === 1;
    const title = r < names.length ? names[r]! : `${genres[(r - names.length) % genres.length]} ${series ? 'Series' : 'Movie'}${r >= names.length + genres.length ? ` · ${r}` : ''}`;
    return {
      title,
      items: Array.from({ length: perRow }, (_, i) => {
        const id = `tt${String(1_000_000 + r * 1000 + i)}`;
        return { id, type: series ? 'series' : 'movie', name: `Title ${r}.${i}`, genres: ['Drama'], poster: images.poster(id), background: images.backdrop(id), description: `Row ${r}, title ${i}.` };
      }),
    };
  });
}
