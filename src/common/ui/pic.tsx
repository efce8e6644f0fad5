// A network picture through the artwork cache: a box in the palette's surface colour until the picture is
// decoded, a 160 ms fade-in, and a fallback picture (or the box) when it cannot be had.
import { useEffect, useState, type CSSProperties } from 'react';
import { ArtCache, pictureKey, type DecodedPicture, type PictureSource } from '../art_cache';
import { usePictureShown } from './decoded_picture';
import './theme.css';

export type PicFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface PicProps {
  url?: string | null;
  fallbackUrl?: string | null;
  /** The file cache store the picture comes from (the artwork store by default). */
  manager?: PictureSource;
  fit?: PicFit;
  /** CSS object-position, e.g. "center" or "top". */
  alignment?: string;
  width?: number;
  height?: number;
  /** Rounds and clips the corners when above 0. */
  radius?: number;
  /** Width in device pixels to decode at: the shown width times the device pixel ratio. */
  decodeWidth?: number;
  /** Label of the picture for assistive technology. */
  alt?: string;
  /** What stands in while loading and on failure: a box of this colour (the surface colour by default), or nothing at all for null. */
  placeholder?: string | null;
  /** Fades a freshly decoded picture in (default true). */
  fade?: boolean;
  /**
   * Draws the picture from a copy of its decode width scaled up to the box, so that a decode narrower than
   * the box softens it (a blurred copy); otherwise the browser draws the file at the box's size.
   */
  soft?: boolean;
}

function size(v: number | undefined): number | string {
  return v === undefined ? '100%' : v;
}

function Placeholder({ width, height, placeholder = 'var(--vx-surface)' }: { width?: number; height?: number; placeholder?: string | null }) {
  if (placeholder === null) return <div data-pic="none" style={{ width: size(width), height: size(height) }} />;
  return <div data-pic="placeholder" style={{ width: size(width), height: size(height), background: placeholder }} />;
}

type Load = { pic: DecodedPicture | null; failed: boolean; fade: boolean };

/** One picture of one URL; a new URL, store or decode width mounts a new one. */
function Network(props: PicProps & { url: string; manager: PictureSource }) {
  const { url, manager, fit = 'cover', alignment = 'center', width, height, decodeWidth, alt, placeholder, fade = true, soft = false } = props;
  // A picture already decoded shows at once, without fading in.
  const [load, setLoad] = useState<Load>(() => {
    const pic = ArtCache.images.get(pictureKey(manager, url, decodeWidth, soft)) ?? null;
    return { pic, failed: false, fade: false };
  });

  useEffect(() => {
    if (load.pic) return;
    let live = true;
    const key = pictureKey(manager, url, decodeWidth, soft);
    void manager.ready
      .then(() => ArtCache.images.load(key, () => ArtCache.decoder(manager.localUrl(url), decodeWidth, soft)))
      .then(
        (pic) => live && setLoad({ pic, failed: false, fade }),
        () => live && setLoad({ pic: null, failed: true, fade: false }),
      );
    return () => {
      live = false;
    };
    // Mounted afresh for every URL, store, decode width and softness: this runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (load.failed) return <Fallback {...props} />;
  if (!load.pic) return <Placeholder width={width} height={height} placeholder={placeholder} />;
  return (
    <Picture
      pic={load.pic}
      fade={load.fade}
      style={{ width: size(width), height: size(height), objectFit: fit, objectPosition: alignment }}
      alt={alt}
    />
  );
}

/** The picture as a plain image of its box's size: no layer of its own, decoded off the main thread. */
function Picture({ pic, fade, style, alt }: { pic: DecodedPicture; fade: boolean; style: CSSProperties; alt?: string }) {
  const shown = usePictureShown(fade);
  return <img src={pic.src} alt={alt ?? ''} decoding="async" draggable={false} className="vx-pic-media" data-pic="picture" style={{ ...style, opacity: shown ? 1 : 0 }} />;
}

function Fallback(props: PicProps) {
  const { url, fallbackUrl, width, height, placeholder } = props;
  if (fallbackUrl && fallbackUrl !== url) {
    return <Pic {...props} url={fallbackUrl} fallbackUrl={null} radius={0} />;
  }
  return <Placeholder width={width} height={height} placeholder={placeholder} />;
}

export function Pic(props: PicProps) {
  const { url, radius = 0, width, height } = props;
  const manager = props.manager ?? ArtCache.manager;
  const body = url ? (
    <Network {...props} url={url} manager={manager} key={pictureKey(manager, url, props.decodeWidth, props.soft)} />
  ) : (
    <Fallback {...props} />
  );
  if (radius <= 0) return body;
  return (
    <div data-pic="clip" style={{ width: size(width), height: size(height), borderRadius: radius, overflow: 'hidden' }}>
      {body}
    </div>
  );
}
