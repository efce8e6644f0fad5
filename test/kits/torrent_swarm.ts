// A torrent swarm on this machine for tests: an HTTP tracker (bittorrent-tracker) on 127.0.0.1 and one
// seeder holding a file, found through that tracker only (no DHT), plus the ffmpeg-made clip to seed.
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { Server } from 'bittorrent-tracker';
import createTorrent from 'create-torrent';
import torrentStream from 'torrent-stream';

/** A short H.264/AAC MP4 (moov first, so a player starts at once) in `dir`; answers its path. */
export async function makeClip(dir: string, name = 'clip.mp4', seconds = 4): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return path;
}

export interface TorrentSwarm {
  /** The tracker's announce address. */
  announce: string;
  infoHash: string;
  /** Requests the tracker answered. */
  readonly announces: number;
  close(): Promise<void>;
}

/** Seeds the file at `filePath` (the only file of its torrent) through a new local tracker. */
export async function startSwarm(filePath: string, o: { pieceLength?: number } = {}): Promise<TorrentSwarm> {
  const tracker = new Server({ udp: false, ws: false, http: true, stats: false });
  let announces = 0;
  tracker.on('warning', () => {});
  tracker.on('error', () => {});
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  tracker.http.on('request', () => announces++);
  const announce = `http://127.0.0.1:${(tracker.http.address() as AddressInfo).port}/announce`;
  const meta = await new Promise<Uint8Array>((resolve, reject) =>
    createTorrent(filePath, { announceList: [[announce]], pieceLength: o.pieceLength ?? 16 * 1024 }, (e, t) => (e ? reject(e) : resolve(t))),
  );
  const tmp = await fsp.mkdtemp(`${filePath}-seeder-`);
  const seeder = torrentStream(Buffer.from(meta), { path: nodePath.dirname(filePath), tmp, dht: false, trackers: [announce] });
  await new Promise<void>((resolve) => seeder.once('ready', () => resolve()));
  // The engine unchokes on a 10-second round; a seeder with free slots unchokes a peer that asks at once.
  seeder.swarm.on('wire', (_wire: unknown, socket: { setNoDelay?: (on: boolean) => void }) => socket.setNoDelay?.(true));
  seeder.on('wire', (wire: { on(event: 'interested', fn: () => void): void; unchoke(): void }) => wire.on('interested', () => wire.unchoke()));
  await new Promise<void>((resolve) => seeder.listen(0, resolve));
  return {
    announce,
    infoHash: seeder.infoHash,
    get announces() {
      return announces;
    },
    async close() {
      await new Promise<void>((resolve) => seeder.destroy(() => resolve()));
      await new Promise<void>((resolve) => tracker.close(() => resolve()));
      await fsp.rm(tmp, { recursive: true, force: true });
    },
  };
}
