// The pressable wrapper of every control: its child scales while pressed, and it reports taps and long
// presses from mouse, touch and pen alike (and Enter or Space from the keyboard).
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { platform, type TimerHandle } from '../../platform';
import './theme.css';

/** How long a press must be held to count as a long press. */
export const longPressMs = 500;
/** How far a pointer may wander before the press no longer counts. */
const slopPx = 18;

export interface TapProps {
  children?: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
  /** The child's scale while pressed; 1 turns scaling off. */
  scale?: number;
  haptic?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Label for assistive technology when the child has no text. */
  label?: string;
  disabled?: boolean;
}

function haptic(kind: 'selection' | 'medium'): void {
  try {
    platform().system.haptic(kind);
  } catch {
    // No platform, no haptics.
  }
}

export function Tap({
  children,
  onTap,
  onLongPress,
  scale = 0.96,
  haptic: withHaptic = true,
  className,
  style,
  label,
  disabled = false,
}: TapProps) {
  const [pressed, setPressed] = useState(false);
  const press = useRef<{ id: number; x: number; y: number; timer: TimerHandle | null; long: boolean } | null>(null);

  const end = () => {
    const p = press.current;
    if (p?.timer) platform().clock.clearTimeout(p.timer);
    press.current = null;
    setPressed(false);
  };

  useEffect(
    () => () => {
      const p = press.current;
      if (p?.timer) platform().clock.clearTimeout(p.timer);
    },
    [],
  );

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (disabled || press.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null as TimerHandle | null, long: false };
    if (onLongPress) {
      p.timer = platform().clock.setTimeout(() => {
        p.timer = null;
        p.long = true;
        setPressed(false);
        if (withHaptic) haptic('medium');
        onLongPress();
      }, longPressMs);
    }
    press.current = p;
    setPressed(true);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slopPx) end();
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    end();
    if (p.long) return;
    if (withHaptic) haptic('selection');
    onTap();
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current?.id === e.pointerId) end();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (disabled || e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    if (withHaptic) haptic('selection');
    onTap();
  };

  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-pressed={pressed || undefined}
      className={className ? `vx-tap ${className}` : 'vx-tap'}
      style={{ display: 'inline-block', ...style, transform: pressed ? `scale(${scale})` : 'scale(1)' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
