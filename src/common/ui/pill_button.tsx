// A pill-shaped button with an icon and a label: filled with the palette's primary colour, or with
// translucent white.
import type { ReactNode } from 'react';
import { Tap } from './tap';
import { ellipsis } from './text';

export interface PillButtonProps {
  label: string;
  icon?: ReactNode;
  onTap: () => void;
  primary?: boolean;
  /** Takes the full width instead of the width of its content. */
  expanded?: boolean;
  height?: number;
}

export function PillButton({ label, icon, onTap, primary = false, expanded = false, height = 44 }: PillButtonProps) {
  const colour = primary ? 'var(--vx-ink)' : '#ffffff';
  return (
    <Tap onTap={onTap} scale={0.96} haptic style={{ display: expanded ? 'flex' : 'inline-flex', width: expanded ? '100%' : undefined }}>
      <div
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 7,
          width: '100%',
          minWidth: 0,
          height,
          padding: '0 18px',
          borderRadius: height / 2,
          background: primary ? 'var(--vx-primary)' : 'rgba(255, 255, 255, 0.2)',
          color: colour,
        }}
      >
        {icon !== undefined && <IconBox size={21}>{icon}</IconBox>}
        <span style={{ ...ellipsis, fontSize: 13, fontWeight: 600 }}>{label}</span>
      </div>
    </Tap>
  );
}

/** A square box that sizes an icon (an SVG drawn in currentColor, or a glyph) to `size`. */
export function IconBox({ size, children }: { size: number; children: ReactNode }) {
  return (
    <span
      aria-hidden
      style={{ display: 'inline-flex', flex: 'none', width: size, height: size, fontSize: size, lineHeight: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </span>
  );
}
