// The pressable wrapper of every tile, chip and button of the profile screens: it tells its content whether
// a mouse is over it and whether it is held down, so each control draws its own hover and press feedback.
import { useState, type CSSProperties, type ReactNode } from 'react';

export interface HoverProps {
  builder: (hovered: boolean, pressed: boolean) => ReactNode;
  onTap?: (() => void) | null;
  label?: string;
  style?: CSSProperties;
  testId?: string;
}

export function Hover({ builder, onTap, label, style, testId }: HoverProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const enabled = !!onTap;
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-label={label}
      aria-disabled={!enabled || undefined}
      data-testid={testId}
      style={{ cursor: enabled ? 'pointer' : 'default', userSelect: 'none', WebkitTapHighlightColor: 'transparent', outline: 'none', ...style }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={(e) => {
        if (enabled && (e.pointerType !== 'mouse' || e.button === 0)) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => onTap?.()}
      onKeyDown={(e) => {
        if (!enabled || e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        onTap?.();
      }}
    >
      {builder(hovered, pressed)}
    </div>
  );
}
