// Glass: the blurred, translucent rounded panels of bars, buttons and sheets, the round and pill-shaped
// glass buttons built on them, and the thin gear icon drawn on glass.
import type { CSSProperties, ReactNode } from 'react';
import { IconBox } from './pill_button';
import { Tap } from './tap';
import { ellipsis } from './text';

export interface GlassProps {
  children?: ReactNode;
  radius: number;
  /** Standard deviation of the blur of what lies behind, in pixels. */
  blur: number;
  /** Opacity of the fill, 0 to 1; the blur and the border stay at 0. */
  opacity: number;
  style?: CSSProperties;
  className?: string;
}

export function Glass({ children, radius, blur, opacity, style, className }: GlassProps) {
  const filter = `blur(${blur}px)`;
  return (
    <div
      className={className}
      style={{
        boxSizing: 'border-box',
        position: 'relative',
        overflow: 'hidden',
        borderRadius: radius,
        // The palette's bg, 7 % of the way toward white, at the given opacity.
        background: `rgba(var(--vx-glass-rgb), ${opacity})`,
        border: '0.8px solid rgba(255, 255, 255, 0.1)',
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

const round = 999;
const buttonBlur = 26;
const buttonOpacity = 0.38;

export interface GlassCircleProps {
  icon: ReactNode;
  onTap: () => void;
  size?: number;
  iconSize?: number;
  label?: string;
}

export function GlassCircle({ icon, onTap, size = 44, iconSize = 20, label }: GlassCircleProps) {
  return (
    <Tap onTap={onTap} scale={0.96} haptic label={label}>
      <Glass
        radius={round}
        blur={buttonBlur}
        opacity={buttonOpacity}
        style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#ffffff' }}
      >
        <IconBox size={iconSize}>{icon}</IconBox>
      </Glass>
    </Tap>
  );
}

export interface GlassPillProps {
  compact?: boolean;
  label: string;
  icon?: ReactNode;
  onTap: () => void;
  height?: number;
}

export function GlassPill({ compact = false, label, icon, onTap, height = 40 }: GlassPillProps) {
  return (
    <Tap onTap={onTap} scale={0.96} haptic style={{ display: compact ? 'inline-flex' : 'flex', width: compact ? undefined : '100%' }}>
      <Glass
        radius={round}
        blur={buttonBlur}
        opacity={buttonOpacity}
        style={{
          width: '100%',
          height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 7,
          padding: '0 14px',
          color: '#ffffff',
        }}
      >
        {icon !== undefined && <IconBox size={compact ? 16 : 20}>{icon}</IconBox>}
        <span style={{ ...ellipsis, fontSize: compact ? 11.5 : 13, fontWeight: 500 }}>{label}</span>
      </Glass>
    </Tap>
  );
}

/** The outline of the thin gear: eight teeth around an inner circle, in an 18 by 18 box. */
export function gearPath(): string {
  const c = 9;
  const R = 18 / 2 - 1.25;
  const r = 0.76 * R;
  const at = (angle: number, radius: number) =>
    `${(c + radius * Math.cos(angle)).toFixed(3)} ${(c + radius * Math.sin(angle)).toFixed(3)}`;
  const step = (2 * Math.PI) / 8;
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = i * step;
    if (i === 0) parts.push(`M ${at(a - 0.0525 * Math.PI, r)}`);
    parts.push(`L ${at(a - 0.0325 * Math.PI, R)}`, `L ${at(a + 0.0325 * Math.PI, R)}`, `L ${at(a + 0.0525 * Math.PI, r)}`);
    // Clockwise on screen (y grows downward), the short way round.
    parts.push(`A ${r.toFixed(3)} ${r.toFixed(3)} 0 0 1 ${at((i + 1) * step - 0.0525 * Math.PI, r)}`);
  }
  parts.push('Z');
  return parts.join(' ');
}

const gear = gearPath();
const gearHole = 0.38 * 0.76 * (18 / 2 - 1.25);

export function ThinGear({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" fill="none" stroke={color} strokeWidth={1.25} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={gear} />
      <circle cx={9} cy={9} r={gearHole} />
    </svg>
  );
}
