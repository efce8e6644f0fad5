// Artwork: the host's file cache store for posters, backdrops and logos, and the page's cache of decoded
// pictures that `Pic` draws from. The decoded cache is held small while a player is open and emptied under
// memory pressure.

import { platform } from '../platform';
import type { DownloadCacheStoreOptions } from '../platform/download_cache';

const MiB = 1024 * 1024;

/**
 * A picture ready to draw: an image element the browser has decoded, shown by `<img>` elements of the same
 * source (the browser scales it to the size it is drawn at and keeps its pixels at that size), or a small
 * copy of its decode width for views that draw the decode itself (a blurred copy).
 */
export interface DecodedPicture {
  /** The size the picture is drawn at most: its decode width (or its own width when narrower). */
  width: number;
  height: number;
  /** Memory the decoded pixels take at that size. */
  bytes: number;
  /** Source the picture is shown from. */
  src: string;
  /** Holds the decoded element so that the browser keeps the picture while the cache keeps the entry. */
  image?: HTMLImageElement;
}

/**
 * Decodes the picture at `src` for drawing at most `decodeWidth` wide. With `soft`, the picture is shown
 * from a copy of exactly that width, scaled up to its box, so that a narrow decode softens it.
 */
export type PictureDecoder = (src: string, decodeWidth: number | undefined, soft?: boolean) => Promise<DecodedPicture>;

async function decodedImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  await image.decode();
  return image;
}

/** A copy of `image` `width` pixels wide, as a PNG data address (small enough to encode at once). */
async function softCopy(image: HTMLImageElement, width: number, height: number): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
  const copy = await decodedImage(canvas.toDataURL('image/png'));
  return { width, height, bytes: width * height * 4, src: copy.src, image: copy };
}

/**
 * Decodes in the browser through an image element. The view shows the file itself and the browser draws
 * it at its box's size, so a wider file costs the pixels of the decode width, not its own; only a soft
 * picture is copied at the decode width.
 */
export const browserDecoder: PictureDecoder = async (src, decodeWidth, soft = false) => {
  const image = await decodedImage(src);
  const { naturalWidth: w, naturalHeight: h } = image;
  if (!(decodeWidth && decodeWidth > 0 && w > decodeWidth)) return { width: w, height: h, bytes: w * h * 4, src, image };
  const height = Math.max(1, Math.round((h * decodeWidth) / w));
  if (soft && typeof createImageBitmap === 'function') return softCopy(image, decodeWidth, height);
  return { width: decodeWidth, height, bytes: decodeWidth * height * 4, src, image };
};

/**
 * The decoded-picture cache: least recently used pictures go first once either limit is passed. A picture
 * larger than the whole byte limit is handed out but not kept.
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
    }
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

/** The decoded-picture cache's key of one picture: its store, address, decode width and softness. */
export function pictureKey(manager: PictureSource, url: string, decodeWidth: number | undefined, soft = false): string {
  return `${manager.store}\n${url}\n${decodeWidth ?? ''}${soft ? '\nsoft' : ''}`;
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
