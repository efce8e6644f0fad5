// The torrents the host is streaming: one engine per info hash, each downloading into a folder of its own
// under the app's temporary folder. A torrent ends, and its folder goes, when no player has read from it
// for a while, when it gives no details in time, or when the host stops; a few run at once at most, the
// one read longest ago making room for a new one.

import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import torrentStream from 'torrent-stream';
import type { Clock, TimerHandle } from '../../platform/types';
import { randomTargetId } from '../stream_proxy/targets';

/** How long a torrent may take to give its details (the file list) from its peers. */
export const METADATA_TIMEOUT_MS = 60_000;
/** A torrent no player has read from for this long is ended. A paused player reads nothing. */
export const IDLE_MS = 3 * 60_000;
export const MAX_TORRENTS = 3;

const VIDEO = /\.(mp4|m4v|mkv|webm|mov|avi|ts|m2ts|mpg|mpeg|wmv|flv|ogv)$/i;

export interface TorrentSessionsOptions {
  /** The folder under which each torrent gets its own; emptied when the host starts. */
  root: string;
  clock: Clock;
  /** Find peers through the DHT as well as the trackers. */
  dht: boolean;
  /** Tests: connect to peers on this machine only and listen for none. */
  loopbackOnly: boolean;
  log(line: string): void;
  metadataTimeoutMs?: number;
  idleMs?: number;
}

/** One torrent running in the host. */
export interface TorrentEntry {
  readonly infoHash: string;
  readonly dir: string;
  readonly engine: torrentStream.Engine;
  /** The stream id of each file handed out, by file index. */
  readonly streams: Map<number, string>;
  /** Responses being sent from it now. */
  reading: number;
  lastRead: number;
  idleTimer: TimerHandle | null;
  ended: boolean;
}

/** A file of a torrent, as the stream server serves it. */
export interface TorrentStream {
  readonly id: string;
  readonly entry: TorrentEntry;
  readonly file: torrentStream.TorrentFile;
}

export class TorrentError extends Error {}

/** The file a stream plays: the one at `fileIdx`, or for -1 the largest video file (else the largest file). */
export function pickFile(files: readonly { name: string; length: number }[], fileIdx: number): number {
  if (fileIdx >= 0) {
    if (fileIdx >= files.length) throw new TorrentError(`The torrent has no file ${fileIdx}.`);
    return fileIdx;
  }
  let best = -1;
  for (const video of [true, false]) {
    files.forEach((f, i) => {
      if (VIDEO.test(f.name) === video && (best < 0 || f.length > files[best]!.length)) best = i;
    });
    if (best >= 0) return best;
  }
  throw new TorrentError('The torrent holds no files.');
}

// Every address but 127.0.0.0/8, for tests that must reach nothing beyond this machine.
const OFF_MACHINE = [
  { start: '0.0.0.0', end: '126.255.255.255' },
  { start: '128.0.0.0', end: '255.255.255.255' },
];

export class TorrentSessions {
  private readonly entries = new Map<string, TorrentEntry>();
  private readonly starting = new Map<string, Promise<TorrentEntry>>();
  private readonly byId = new Map<string, TorrentStream>();
  private closed = false;
  private prepared: Promise<void> | null = null;

  constructor(private readonly o: TorrentSessionsOptions) {}

  get running(): number {
    return this.entries.size;
  }

  /** Removes what an earlier run left behind. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await fsp.rm(this.o.root, { recursive: true, force: true });
      await fsp.mkdir(this.o.root, { recursive: true, mode: 0o700 });
    })();
    return this.prepared;
  }

  /** The stream of one file of a torrent, starting the torrent when it is not running yet. */
  async start(infoHash: string, trackers: readonly string[], fileIdx: number): Promise<TorrentStream> {
    if (this.closed) throw new TorrentError('The torrent engine has stopped.');
    await this.prepare();
    let entry = this.entries.get(infoHash);
    if (!entry) {
      let pending = this.starting.get(infoHash);
      if (!pending) {
        pending = this.open(infoHash, trackers).finally(() => this.starting.delete(infoHash));
        this.starting.set(infoHash, pending);
      }
      entry = await pending;
    }
    const index = pickFile(entry.engine.files, fileIdx);
    const known = entry.streams.get(index);
    if (known) return this.byId.get(known)!;
    let id = randomTargetId();
    while (this.byId.has(id)) id = randomTargetId();
    const stream: TorrentStream = { id, entry, file: entry.engine.files[index]! };
    entry.streams.set(index, id);
    this.byId.set(id, stream);
    return stream;
  }

  get(id: string): TorrentStream | undefined {
    const s = this.byId.get(id);
    return s && !s.entry.ended ? s : undefined;
  }

  /** A response from the torrent starts; its end must be reported with `readEnded`. */
  readStarted(entry: TorrentEntry): void {
    entry.reading++;
    entry.lastRead = this.o.clock.monotonic();
    this.o.clock.clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  readEnded(entry: TorrentEntry): void {
    entry.reading = Math.max(0, entry.reading - 1);
    entry.lastRead = this.o.clock.monotonic();
    if (entry.reading === 0) this.armIdle(entry);
  }

  /** Ends one torrent: its engine stops and its folder is removed. */
  async end(entry: TorrentEntry): Promise<void> {
    if (entry.ended) return;
    entry.ended = true;
    this.o.clock.clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    if (this.entries.get(entry.infoHash) === entry) this.entries.delete(entry.infoHash);
    for (const id of entry.streams.values()) this.byId.delete(id);
    await new Promise<void>((resolve) => entry.engine.destroy(() => resolve()));
    await fsp.rm(entry.dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }

  /** Ends every torrent and removes the root folder; later starts fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.starting.values()]);
    await Promise.all([...this.entries.values()].map((e) => this.end(e)));
    if (this.prepared) await fsp.rm(this.o.root, { recursive: true, force: true });
  }

  private armIdle(entry: TorrentEntry): void {
    this.o.clock.clearTimeout(entry.idleTimer);
    entry.idleTimer = this.o.clock.setTimeout(() => {
      entry.idleTimer = null;
      if (entry.reading === 0) void this.end(entry).catch((e: unknown) => this.o.log(`torrent: could not end ${entry.infoHash}: ${String(e)}`));
    }, this.o.idleMs ?? IDLE_MS);
  }

  private async makeRoom(): Promise<void> {
    while (this.entries.size >= MAX_TORRENTS) {
      const oldest = [...this.entries.values()].sort((a, b) => a.reading - b.reading || a.lastRead - b.lastRead)[0]!;
      this.o.log(`torrent: ending ${oldest.infoHash} to make room`);
      await this.end(oldest);
    }
  }

  private async open(infoHash: string, trackers: readonly string[]): Promise<TorrentEntry> {
    await this.makeRoom();
    const dir = nodePath.join(this.o.root, randomTargetId());
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const engine = torrentStream(`magnet:?xt=urn:btih:${infoHash}`, {
      tmp: dir,
      name: 'details',
      path: nodePath.join(dir, 'data'),
      dht: this.o.dht && !this.o.loopbackOnly,
      // Web trackers hand out WebRTC peers, which an engine in Node cannot reach.
      trackers: trackers.filter((t) => /^(https?|udp):/i.test(t)),
      blocklist: this.o.loopbackOnly ? OFF_MACHINE : undefined,
    });
    const entry: TorrentEntry = {
      infoHash,
      dir,
      engine,
      streams: new Map(),
      reading: 0,
      lastRead: this.o.clock.monotonic(),
      idleTimer: null,
      ended: false,
    };
    // Block requests are small: sent at once rather than held for a following write, a piece arrives in
    // a few milliseconds instead of waiting on delayed acknowledgements.
    engine.swarm.on('wire', (_wire: unknown, socket: { setNoDelay?: (on: boolean) => void }) => socket.setNoDelay?.(true));
    engine.on('error', (e: unknown) => this.o.log(`torrent: ${infoHash}: ${e instanceof Error ? e.message : String(e)}`));
    // Peers find us as well as we them; the peer socket listens on every interface, as BitTorrent needs.
    if (!this.o.loopbackOnly) engine.listen();
    try {
      await this.ready(engine);
    } catch (e) {
      await this.end(entry);
      throw e;
    }
    if (this.closed) {
      await this.end(entry);
      throw new TorrentError('The torrent engine has stopped.');
    }
    this.entries.set(infoHash, entry);
    this.armIdle(entry);
    return entry;
  }

  private ready(engine: torrentStream.Engine): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.o.clock.setTimeout(() => {
        engine.removeListener('ready', onReady);
        reject(new TorrentError('No peer sent the details of this torrent in time.'));
      }, this.o.metadataTimeoutMs ?? METADATA_TIMEOUT_MS);
      const onReady = () => {
        this.o.clock.clearTimeout(timer);
        resolve();
      };
      engine.once('ready', onReady);
    });
  }
}
