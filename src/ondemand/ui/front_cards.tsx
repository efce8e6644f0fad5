// The card frame and picture of the on-demand front pages, and the poster tile built from them: `Lift`
// rounds and borders a card and shrinks it slightly while pressed; `taveImage` draws a picture from the
// artwork cache, decoded at the width asked for, on a dark box while it loads or when it has none.
import type { ReactNode } from 'react';
import type { Meta } from '../../catalog/records';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { Pic, type PicFit } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';

/** Width in device pixels of a picture shown `width` logical pixels wide. */
export function decodeWidthFor(width: number): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.max(1, Math.round(width * ratio));
}

export interface LiftProps {
  children: ReactNode;
  onTap: () => void;
  radius: number;
  onLongPress?: () => void;
  label?: string;
}

export function Lift({ children, onTap, radius, onLongPress, label }: LiftProps) {
  return (
    <Tap onTap={onTap} onLongPress={onLongPress} scale={0.96} haptic={false} label={label} style={{ display: 'block', width: '100%', height: '100%', transition: 'transform 160ms ease-out' }}>
      <div data-lift="" style={{ position: 'relative', width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' }}>
        {children}
        <div style={{ position: 'absolute', inset: 0, borderRadius: radius, border: '1px solid rgba(255, 255, 255, 0.12)', pointerEvents: 'none' }} />
      </div>
    </Tap>
  );
}

export interface TaveImageOptions {
  /** CSS object-position of the picture in its box. */
  alignment?: string;
  /** Width in pixels the picture is decoded at and kept in memory. */
  cacheWidth?: number;
  fit?: PicFit;
}

/** A picture filling its box; a flat dark box while it loads, when it fails and when there is none. */
export function taveImage(url: string | null | undefined, o: TaveImageOptions = {}): ReactNode {
  if (!url) return <div data-pic="placeholder" style={{ width: '100%', height: '100%', background: '#232325' }} />;
  return <Pic url={url} fit={o.fit ?? 'cover'} alignment={o.alignment ?? 'center'} decodeWidth={o.cacheWidth ?? 520} alt="" />;
}

export interface PosterTileProps {
  meta: Meta;
  width: number;
  onTap: () => void;
}

/** A title's poster (with its TMDB artwork once known) over a bottom shade, in a card with corners of 10. */
export function PosterTile({ meta, width, onTap }: PosterTileProps) {
  return (
    <TmdbDressed
      meta={meta}
      builder={(shown) => (
        <div data-poster-tile={shown.id} style={{ width, height: width * 1.5 }}>
          <Lift onTap={onTap} radius={10} label={shown.name}>
            {taveImage(typeof shown.raw.poster === 'string' ? shown.raw.poster : null, { cacheWidth: decodeWidthFor(width) })}
            <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), transparent 50%)', pointerEvents: 'none' }} />
          </Lift>
        </div>
      )}
    />
  );
}
