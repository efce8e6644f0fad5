// Pulsing placeholder boxes shown while content loads.
import type { CSSProperties, ReactNode } from 'react';
import { posterGridGeometry } from '../layout';
import { useWidth } from './element_width';
import './theme.css';

/** Fades its child between 55 % and full opacity, 1100 ms each way, for as long as it is shown. */
export function SkeletonPulse({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="vx-pulse" style={style}>
      {children}
    </div>
  );
}

const boxColour = '#202125';

export function SkeletonBox({ width, height, radius = 0, style }: { width: number | string; height: number; radius?: number; style?: CSSProperties }) {
  return <div style={{ width, height, borderRadius: radius, background: boxColour, flex: 'none', ...style }} />;
}

/** Three rows of poster tiles with their two title lines, as many columns as the width takes. */
export function PosterGridSkeleton() {
  const [ref, width] = useWidth<HTMLDivElement>();
  const screenWidth = typeof window === 'undefined' ? (width ?? 0) : window.innerWidth;
  const g = width === null ? null : posterGridGeometry(width, screenWidth);
  return (
    <div ref={ref} style={{ width: '100%', overflow: 'hidden' }} data-testid="poster-grid-skeleton">
      {g && (
        <SkeletonPulse
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${g.columns}, ${g.tileWidth}px)`,
            columnGap: g.columnGap,
            rowGap: g.rowGap,
            padding: `${g.topPadding}px ${g.sidePadding}px ${g.bottomPadding}px`,
          }}
        >
          {Array.from({ length: g.columns * g.rows }, (_, i) => (
            <div key={i} style={{ display: 'flex', flexDirection: 'column' }}>
              <SkeletonBox width={g.tileWidth} height={g.tileHeight} radius={14} />
              <SkeletonBox width={g.tileWidth * 0.8} height={12} radius={6} style={{ marginTop: 10 }} />
              <SkeletonBox width={g.tileWidth * 0.4} height={10} radius={5} style={{ marginTop: 7 }} />
            </div>
          ))}
        </SkeletonPulse>
      )}
    </div>
  );
}

export interface ListSkeletonProps {
  rows: number;
  boxSize: number;
  /** CSS padding of the list; vertical 8 by default. */
  padding?: string | number;
}

/** Rows of a square box with two bars beside it. */
export function ListSkeleton({ rows, boxSize, padding = '8px 0' }: ListSkeletonProps) {
  return (
    <SkeletonPulse style={{ padding }}>
      {Array.from({ length: Math.max(0, rows) }, (_, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
          <SkeletonBox width={boxSize} height={boxSize} radius={12} />
          <div style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column' }}>
            <SkeletonBox width="55%" height={14} radius={7} />
            <SkeletonBox width="30%" height={11} radius={5} style={{ marginTop: 9 }} />
          </div>
        </div>
      ))}
    </SkeletonPulse>
  );
}
