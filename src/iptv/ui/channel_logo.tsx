// A channel's logo from a list of candidate addresses, best first: each is tried in order through the logo
// cache (skipping the ones that failed recently), and when none can be had the channel shows as a tile with
// its initial (or its name, when there is room) on a colour drawn from the name.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { ArtCache, type DecodedPicture } from '../../common/art_cache';
import { usePictureShown } from '../../common/ui/decoded_picture';
import { platform } from '../../platform';
import { LogoMisses, logoCacheManager } from '../logos/logo_cache';
import './channel_logo.css';

export interface ChannelLogoImageProps {
  urls: readonly string[];
  name: string;
  /** Width in pixels the picture is decoded at (callers use 140 to 260). */
  memCacheWidth: number;
  /** Letter size of the small tile. */
  fontSize: number;
}

const WAIT_MS = 10_000;

/** Logo URLs whose loading took more than 10 seconds in this run: their placeholder is the tile at once. */
export const slowLogos = new Set<string>();

/** A stable hash of the name (FNV-1a over UTF-16 units), for the tile's hue. */
export function nameHue(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 360;
}

function firstGrapheme(text: string): string {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}

/** What the tile says: "?" for a blank name, the whole name when wide, else its first user-perceived character. */
export function tileText(name: string, wide: boolean): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return (wide ? trimmed : firstGrapheme(trimmed)).toUpperCase();
}

export function isWideTile(width: number, height: number): boolean {
  return width >= 110 && height >= 56;
}

function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

export function LetterTile({ name, fontSize }: { name: string; fontSize: number }) {
  const [ref, size] = useBoxSize();
  const hue = nameHue(name);
  const wide = isWideTile(size.width, size.height);
  const style: CSSProperties = {
    background: `linear-gradient(to bottom right, hsl(${hue} 42% 27%), hsl(${(hue + 22) % 360} 40% 13%))`,
  };
  return (
    <div ref={ref} className="vx-logo-tile" data-logo="tile" data-wide={wide ? 'true' : 'false'} style={style}>
      <span className="vx-logo-tile-text" style={{ fontSize: wide ? 15 : fontSize, padding: wide ? '0 10px' : 0 }}>
        {tileText(name, wide)}
      </span>
    </div>
  );
}

/** The loading placeholder: a pulsing dark box for up to 10 s, then the tile. */
function WaitThen({ url, tile }: { url: string; tile: React.ReactNode }) {
  const [wasSlow] = useState(() => slowLogos.has(url));
  const [over, setOver] = useState(wasSlow);
  useEffect(() => {
    if (wasSlow) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      slowLogos.add(url);
      setOver(true);
    }, WAIT_MS);
    return () => clock.clearTimeout(timer);
  }, [url, wasSlow]);
  if (over) return <>{tile}</>;
  return <div className="vx-logo-wait" data-logo="wait" />;
}

function pictureKey(url: string, width: number): string {
  return `${logoCacheManager().store}\n${url}\n${width}`;
}

type Attempt = { index: number; pic: DecodedPicture | null; fade: boolean };

function LogoPicture({ pic, fade, name }: { pic: DecodedPicture; fade: boolean; name: string }) {
  const shown = usePictureShown(fade);
  return <img src={pic.src} alt={name} decoding="async" draggable={false} className="vx-logo-picture" data-logo="picture" style={{ opacity: shown ? 1 : 0 }} />;
}

/** The first candidate at or after `from` that is not to be skipped now. */
function nextCandidate(urls: readonly string[], from: number): number {
  let i = from;
  while (i < urls.length && LogoMisses.isDead(urls[i]!)) i++;
  return i;
}

export function ChannelLogoImage({ urls, name, memCacheWidth, fontSize }: ChannelLogoImageProps) {
  const listKey = urls.join('\n');
  const [attempt, setAttempt] = useState<Attempt>(() => start(urls, 0, memCacheWidth));
  const [forKey, setForKey] = useState(listKey);
  if (forKey !== listKey) {
    // A new candidate list starts over from its best address.
    setForKey(listKey);
    setAttempt(start(urls, 0, memCacheWidth));
  }
  const url = urls[attempt.index];

  useEffect(() => {
    if (url === undefined || attempt.pic) return;
    let live = true;
    const manager = logoCacheManager();
    const index = attempt.index;
    void manager
      .getFile(url)
      .then(() => ArtCache.images.load(pictureKey(url, memCacheWidth), () => ArtCache.decoder(manager.localUrl(url), memCacheWidth)))
      .then(
        (pic) => live && setAttempt({ index, pic, fade: true }),
        () => live && setAttempt(start(urls, index + 1, memCacheWidth)),
      );
    return () => {
      live = false;
    };
    // One load per candidate; the list itself is keyed above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, attempt.index, attempt.pic, memCacheWidth]);

  const tile = <LetterTile name={name} fontSize={fontSize} />;
  let body: React.ReactNode;
  if (url === undefined) body = tile;
  else if (attempt.pic) body = <LogoPicture pic={attempt.pic} fade={attempt.fade} name={name} />;
  else body = <WaitThen key={url} url={url} tile={tile} />;
  return (
    <div className="vx-logo" data-logo-name={name}>
      {body}
    </div>
  );
}

function start(urls: readonly string[], from: number, width: number): Attempt {
  const index = nextCandidate(urls, from);
  const url = urls[index];
  const pic = url === undefined ? null : (ArtCache.images.get(pictureKey(url, width)) ?? null);
  return { index, pic, fade: false };
}
