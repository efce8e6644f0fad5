// The card-like page transition of the iOS look: while a page slides in (or out) it is a rounded card with
// a thin light border that grows from 88 % to full size about its left-centre point. Other platforms use the
// navigator's own fade-forwards transition.
import type { ReactNode } from 'react';

export interface CardLook {
  scale: number;
  radius: number;
}

/** The card's look at route animation value v (0 off screen, 1 fully entered); null once it has entered. */
export function cardLook(v: number): CardLook | null {
  if (v >= 0.999) return null;
  const t = Math.min(1, Math.max(0, 1 - v));
  return { scale: 1 - 0.12 * t, radius: 44 };
}

export function Card({ v, children }: { v: number; children?: ReactNode }) {
  const look = cardLook(v);
  if (!look) return <>{children}</>;
  return (
    <div
      data-card=""
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: look.radius,
        overflow: 'hidden',
        transform: `scale(${look.scale})`,
        transformOrigin: 'left center',
      }}
    >
      {children}
      <div style={{ position: 'absolute', inset: 0, borderRadius: look.radius, border: '1px solid rgba(255, 255, 255, 0.08)', pointerEvents: 'none' }} />
    </div>
  );
}

/** Builds the card around a page for the route's animation value. */
export const CardPageTransitionsBuilder = {
  build(v: number, page: ReactNode): ReactNode {
    return <Card v={v}>{page}</Card>;
  },
};
