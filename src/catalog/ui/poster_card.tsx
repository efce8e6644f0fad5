// The poster tile of one title in rows and grids: the poster (TMDB's once known) at 2:3 with rounded
// corners, the name over the placeholder while there is no poster, an optional name under the tile, and
// the title's tap and long-press actions. It holds no state of its own.
import type { CSSProperties } from 'react';
import { Pic } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import type { Meta } from '../records';
import { useTmdbDressed } from './tmdb_dressed';

export const POSTER_RADIUS = 10;

export interface PosterCardProps {
  meta: Meta;
  width: number;
  onTap?: () => void;
  onLongPress?: () => void;
  showTitle?: boolean;
}

function clamp(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', textOverflow: 'ellipsis' };
}

function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

const noop = () => {};

export function PosterCard({ meta, width, onTap, onLongPress, showTitle = false }: PosterCardProps) {
  const shown = useTmdbDressed(meta, false);
  const poster = typeof shown.raw.poster === 'string' ? shown.raw.poster : '';
  const height = (width * 3) / 2;
  return (
    <Tap scale={0.96} haptic={false} onTap={onTap ?? noop} onLongPress={onLongPress} label={shown.name}>
      <div data-poster-card="" style={{ width }}>
        <div style={{ position: 'relative', width, height, borderRadius: POSTER_RADIUS, overflow: 'hidden' }}>
          <Pic url={poster || null} fit="cover" alignment="center" width={width} height={height} decodeWidth={Math.round(width * devicePixelRatio())} />
          {poster === '' && (
            <div
              data-poster-name=""
              style={{ position: 'absolute', inset: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
            >
              <span style={{ ...clamp(4), color: 'var(--vx-muted)', fontSize: 12, fontWeight: 600, textAlign: 'center' }}>{shown.name}</span>
            </div>
          )}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: POSTER_RADIUS,
              border: '0.7px solid rgba(255, 255, 255, 0.07)',
              pointerEvents: 'none',
            }}
          />
        </div>
        {showTitle && (
          <div data-poster-title="" style={{ ...clamp(2), marginTop: 6, fontSize: 12, fontWeight: 400, lineHeight: 1.2 }}>
            {shown.name}
          </div>
        )}
      </div>
    </Tap>
  );
}
