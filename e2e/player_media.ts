// Test media for the playback tests and the benchmark, made with ffmpeg at test time, and a loopback
// file server for them that answers byte ranges (players seek by range requests).
import { execFileSync } from 'node:child_process';
import { createReadStream, promises as fsp, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { buildTestPage } from './helpers';

const FF = ['-hide_banner', '-loglevel', 'error', '-y'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', [...FF, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface TestMedia {
  dir: string;
  /** H.264/AAC in MP4. */
  mp4: string;
  /** HEVC video, two AC-3 audio tracks (eng, ger) and an SRT subtitle track, in Matroska. */
  mkv: string;
  /** H.264/AAC in Matroska with a cover picture (an extra video track to players) and two chapters. */
  cover: string;
  /** An SRT file showing "Hello from the test" from 0.2 s to 2.8 s. */
  srt: string;
  /** An HLS stream (playlist and MPEG-TS segments) of H.264/AAC. */
  hls: string;
  /** One MPEG-TS file of H.264/AAC. */
  ts: string;
  /** One MPEG-TS file of H.264 with AC-3 sound. */
  tsAc3: string;
}

export interface MediaOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** Frames a second of the picture; 25 by default. */
  rate?: number;
  /** Which files to make; all by default. */
  only?: (keyof Omit<TestMedia, 'dir'>)[];
}

/** HEVC video with AAC sound in Matroska: the browser plays the sound and drops the picture. */
export function makeHevcAac(path: string, seconds = 30): void {
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', path,
  ]);
}

export async function makeTestMedia(dir: string, o: MediaOptions = {}): Promise<TestMedia> {
  const seconds = String(o.seconds ?? 4);
  const size = `${o.width ?? 320}x${o.height ?? 240}`;
  const want = (k: keyof Omit<TestMedia, 'dir'>) => !o.only || o.only.includes(k);
  await fsp.mkdir(dir, { recursive: true });
  const p = (name: string) => nodePath.join(dir, name);
  const video = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${o.rate ?? 25}`];
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
  await fsp.writeFile(p('sub.srt'), '1\n00:00:00,200 --> 00:00:02,800\nHello from the test\n');
  if (want('mp4') || want('cover')) {
    ffmpeg([...video, ...tone(440), '-t', seconds, ...h264, '-c:a', 'aac', '-shortest', '-movflags', '+faststart', p('h264.mp4')]);
  }
  if (want('mkv')) {
    ffmpeg([
      ...video, ...tone(440), ...tone(880), '-i', p('sub.srt'), '-t', seconds,
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p',
      '-c:a', 'ac3', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger', '-metadata:s:s:0', 'language=eng',
      // Not "-shortest": the subtitle file ends after 2.8 seconds and would cut the whole file there.
      p('hevc_ac3.mkv'),
    ]);
  }
  if (want('cover')) {
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', p('cover.png')]);
    await fsp.writeFile(
      p('chapters.txt'),
      ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=2000\ntitle=Opening\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=2000\nEND=4000\ntitle=Second part\n',
    );
    ffmpeg([
      '-i', p('h264.mp4'), '-i', p('chapters.txt'), '-map', '0', '-map_chapters', '1', '-c', 'copy',
      '-attach', p('cover.png'), '-metadata:s:t', 'mimetype=image/png', '-metadata:s:t', 'filename=cover.png',
      p('cover.mkv'),
    ]);
  }
  if (want('ts') || want('hls')) {
    ffmpeg([...video, ...tone(440), '-t', seconds, ...h264, '-c:a', 'aac', '-shortest', '-f', 'mpegts', p('h264.ts')]);
  }
  if (want('tsAc3')) {
    ffmpeg([...video, ...tone(440), '-t', seconds, ...h264, '-c:a', 'ac3', '-shortest', '-f', 'mpegts', p('h264_ac3.ts')]);
  }
  if (want('hls')) {
    ffmpeg(['-i', p('h264.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', p('seg%03d.ts'), p('stream.m3u8')]);
  }
  return {
    dir,
    mp4: p('h264.mp4'),
    mkv: p('hevc_ac3.mkv'),
    cover: p('cover.mkv'),
    srt: p('sub.srt'),
    hls: p('stream.m3u8'),
    ts: p('h264.ts'),
    tsAc3: p('h264_ac3.ts'),
  };
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.srt': 'application/x-subrip',
};

/**
 * A request handler serving the files of `dir` by name, with byte ranges (a malformed range is answered 416). `onRequest` sees every request
 * (tests check the headers a player sent).
 */
export function fileHandler(dir: string, onRequest?: (req: IncomingMessage) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    onRequest?.(req);
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const path = nodePath.join(dir, nodePath.basename(name));
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      res.writeHead(404).end('not found');
      return;
    }
    const type = TYPES[nodePath.extname(path)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // Strict, as some servers are: a Range header that names no valid range is refused.
    if (req.headers.range !== undefined && (!range || (!range[1] && !range[2]) || (range[1] && range[2] && Number(range[2]) < Number(range[1])))) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    if (range) {
      if (range[1]) start = Number(range[1]);
      if (range[2]) end = Math.min(size - 1, Number(range[2]));
      if (!range[1] && range[2]) start = Math.max(0, size - Number(range[2]));
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
    }
    res.writeHead(range ? 206 : 200, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      'access-control-allow-origin': '*',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(path, { start, end }).pipe(res);
  };
}

/** Builds the player test page (e2e/player_page, or another page folder of e2e/) into `outDir`. */
export async function buildPlayerPage(outDir: string, pageFolder = 'player_page'): Promise<void> {
  await buildTestPage(pageFolder, outDir);
}
