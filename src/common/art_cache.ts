// Artwork: the host's file cache store for posters, backdrops and logos, and the page's cache of decoded
// pictures that `Pic` draws from. The decoded cache is held small while a player is open and emptied under
// memory pressure.

import { platform } from '../platform';
import type { DownloadCacheStoreOptions } from '../platform/download_cache';

const MiB = 1024 * 1024;

/** A picture ready to draw: a bitmap at its decode size, or a decoded image element. */
export interface DecodedPicture {
  width: number;
  height: number;
  /** Memory the decoded pixels take. */
  bytes: number;
  /** Set when the picture was decoded at a smaller width than its file has. */
  bitmap?: ImageBitmap;
  /** Source the picture was decoded from; an image element shows it from the browser's decoded copy. */
  src: string;
  /** Holds the decoded element so that the browser keeps its pixels while the cache keeps the entry. */
  image?: HTMLImageElement;
}

export type PictureDecoder = (src: string, decodeWidth: number | undefined) => Promise<DecodedPicture>;

/** Decodes in the browser: the file through an image element, scaled down to the decode width when wider. */
export const browserDecoder: PictureDecoder = async (src, decodeWidth) => {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  await image.decode();
  const { naturalWidth: w, naturalHeight: h } = image;
  if (decodeWidth && decodeWidth > 0 && w > decodeWidth && typeof createImageBitmap === 'function') {
    const height = Math.max(1, Math.round((h * decodeWidth) / w));
    const bitmap = await createImageBitmap(image, {
      resizeWidth: decodeWidth,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return { width: decodeWidth, height, bytes: decodeWidth * height * 4, bitmap, src };
  }
  return { width: w, height: h, bytes: w * h * 4, src, image };
};

/**
 * The decoded-picture cache: least recently used pictures go first once either limit is passed. A picture
 * larger than the whole byte limit is handed out but not kept. A bitmap the cache lets go is closed, so its
 * pixels are freed at once rather than whenever the garbage collector runs; views that drew it keep their
 * canvas.
 */
export class ImageCache {
  private readonly entries = new Map<string, DecodedPicture>();
  private readonly loading = new Map<string, Promise<DecodedPicture>>();
  private _bytes = 0;
  private _maxBytes: number;
  private _maxImages: number;
  /** Raised by `clear`, so that loads begun before it do not refill the cache. */
  private generation = 0;

  constructor(maxBytes = 300 * MiB, maxImages = 1000) {
    this._maxBytes = maxBytes;
    this._maxImages = maxImages;
  }

  get maxBytes(): number {
    return this._maxBytes;
  }

  set maxBytes(v: number) {
    this._maxBytes = v;
    this.trim();
  }

  get maxImages(): number {
    return this._maxImages;
  }

  set maxImages(v: number) {
    this._maxImages = v;
    this.trim();
  }

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cached picture, now marked most recently used. */
  get(key: string): DecodedPicture | undefined {
    const pic = this.entries.get(key);
    if (pic) {
      this.entries.delete(key);
      this.entries.set(key, pic);
    }
    return pic;
  }

  put(key: string, pic: DecodedPicture): void {
    if (this.entries.get(key) === pic) return;
    this.remove(key);
    if (pic.bytes > this._maxBytes || this._maxImages <= 0) return;
    this.entries.set(key, pic);
    this._bytes += pic.bytes;
    this.trim();
  }

  remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this._bytes -= old.bytes;
    release(old);
  }

  /** The cached picture, or the one load of it that is running, or a new load. */
  load(key: string, decode: () => Promise<DecodedPicture>): Promise<DecodedPicture> {
    const hit = this.get(key);
    if (hit) return Promise.resolve(hit);
    const running = this.loading.get(key);
    if (running) return running;
    const generation = this.generation;
    const p = decode().then(
      (pic) => {
        this.loading.delete(key);
        if (generation === this.generation) this.put(key, pic);
        return pic;
      },
      (e: unknown) => {
        this.loading.delete(key);
        throw e;
      },
    );
    this.loading.set(key, p);
    return p;
  }

  /** Forgets every picture, also those on screen (they stay drawn; a new view loads them again). */
  clear(): void {
    for (const pic of this.entries.values()) release(pic);
    this.entries.clear();
    this.loading.clear();
    this._bytes = 0;
    this.generation++;
  }

  private trim(): void {
    for (const [key, pic] of this.entries) {
      if (this._bytes <= this._maxBytes && this.entries.size <= this._maxImages) break;
      this.entries.delete(key);
      this._bytes -= pic.bytes;
      release(pic);
    }
  }
}

function release(pic: DecodedPicture): void {
  try {
    pic.bitmap?.close();
  } catch {
    // Already closed.
  }
}

/** A file cache store that pictures come from; `Pic` takes one (the artwork store by default). */
export interface PictureSource {
  readonly store: string;
  /** Settles once the store is set up in the host (also when that failed: pictures then just fail). */
  readonly ready: Promise<void>;
  /** The local URL that the page loads the cached file of `url` from. */
  localUrl(url: string): string;
  /** Fetches `url` into the store ahead of showing it; false when it could not be had. */
  prefetch(url: string): Promise<boolean>;
}

export function pictureSource(store: string, options: DownloadCacheStoreOptions): PictureSource {
  const cache = platform().downloadCache;
  const ready = cache.configure(store, options).catch((e: unknown) => {
    console.warn(`Picture store ${store} not set up: ${e instanceof Error ? e.message : String(e)}`);
  });
  return {
    store,
    ready,
    localUrl: (url) => cache.localUrl(store, url),
    async prefetch(url) {
      await ready;
      return (await cache.file(store, url).catch(() => null)) !== null;
    },
  };
}

/** The artwork store: 60 days before a file counts as stale, 2500 files, 10 fetches at once. */
export const artStoreOptions: DownloadCacheStoreOptions = {
  staleMs: 5_184_000 * 1000,
  maxObjects: 2500,
  maxParallel: 10,
  maxPerHost: 8,
  connectTimeoutMs: 5000,
  firstByteTimeoutMs: 8000,
};

const playbackLimits = { bytes: 12_582_912, images: 60 };

/** The decoded-picture cache's key of one picture: its store, address and decode width. */
export function pictureKey(manager: PictureSource, url: string, decodeWidth: number | undefined): string {
  return `${manager.store}\n${url}\n${decodeWidth ?? ''}`;
}

export class ArtCache {
  static readonly storeName = 'velvixArt';
  /** The decoded pictures that every `Pic` shares. */
  static readonly images = new ImageCache();
  /** How `Pic` decodes files; tests put a stand-in here. */
  static decoder: PictureDecoder = browserDecoder;

  private static _manager: PictureSource | null = null;
  private static _players = 0;
  private static _saved: { bytes: number; images: number } | null = null;
  private static _watching = false;

  /** The artwork store, set up on first use and kept for the whole run. */
  static get manager(): PictureSource {
    ArtCache._manager ??= pictureSource(ArtCache.storeName, artStoreOptions);
    return ArtCache._manager;
  }

  /**
   * Fetches and decodes a picture into the decoded cache as a picture view of the same decode width will
   * ask for it, so that the view shows it at once.
   */
  static async warm(url: string, decodeWidth: number | undefined, manager: PictureSource = ArtCache.manager): Promise<void> {
    await manager.ready;
    await ArtCache.images.load(pictureKey(manager, url, decodeWidth), () => ArtCache.decoder(manager.localUrl(url), decodeWidth));
  }

  /** Number of players open. */
  static get players(): number {
    return ArtCache._players;
  }

  /** A player opened: the first one empties the decoded cache and holds it to 12 MiB and 60 pictures. */
  static enterPlayback(): void {
    ArtCache._players++;
    if (ArtCache._players !== 1) return;
    const images = ArtCache.images;
    ArtCache._saved = { bytes: images.maxBytes, images: images.maxImages };
    images.clear();
    images.maxBytes = playbackLimits.bytes;
    images.maxImages = playbackLimits.images;
  }

  /** A player closed: the last one gives back the limits there were before the first opened. */
  static leavePlayback(): void {
    if (ArtCache._players === 0) return;
    ArtCache._players--;
    if (ArtCache._players > 0 || !ArtCache._saved) return;
    ArtCache.images.maxBytes = ArtCache._saved.bytes;
    ArtCache.images.maxImages = ArtCache._saved.images;
    ArtCache._saved = null;
  }

  /** Empties the decoded cache whenever the platform reports memory pressure; registered once for the run. */
  static watchMemory(): void {
    if (ArtCache._watching) return;
    ArtCache._watching = true;
    platform().system.onLifecycle((event) => {
      if (event === 'memoryPressure') ArtCache.images.clear();
    });
  }
}
