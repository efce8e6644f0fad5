// The controls that the chooser and the editor share: pills, switches and icons, each pressed through Hover.
import type { ReactNode } from 'react';
import { Hover } from './hover';

export const dimmed = 'rgba(255, 255, 255, 0.62)';

/** A pill: white with black text when selected (or primary), else translucent with white text. */
export function Pill({ label, selected = false, onTap, icon, testId }: { label: string; selected?: boolean; onTap: (() => void) | null; icon?: ReactNode; testId?: string }) {
  return (
    <Hover
      onTap={onTap}
      testId={testId}
      label={label}
      builder={(hovered, pressed) => (
        <div
          aria-pressed={selected}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            height: 40,
            padding: '0 18px',
            borderRadius: 20,
            fontSize: 14,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            background: selected ? '#fff' : `rgba(255, 255, 255, ${hovered ? 0.2 : 0.12})`,
            color: selected ? '#000' : '#fff',
            opacity: onTap ? 1 : 0.45,
            transform: pressed ? 'scale(0.96)' : 'scale(1)',
            transition: 'transform 140ms, background 140ms',
          }}
        >
          {icon}
          {label}
        </div>
      )}
    />
  );
}

export function Switch({ on, onTap, label }: { on: boolean; onTap: () => void; label: string }) {
  return (
    <Hover
      onTap={onTap}
      builder={() => (
        <div
          role="switch"
          aria-checked={on}
          aria-label={label}
          style={{ width: 50, height: 30, borderRadius: 15, background: on ? '#34c759' : 'rgba(255,255,255,0.2)', position: 'relative', transition: 'background 160ms' }}
        >
          <div style={{ position: 'absolute', top: 3, left: on ? 23 : 3, width: 24, height: 24, borderRadius: 12, background: '#fff', transition: 'left 160ms' }} />
        </div>
      )}
    />
  );
}

export function Spinner({ size = 18, colour = '#000' }: { size?: number; colour?: string }) {
  return (
    <span
      role="progressbar"
      style={{ display: 'inline-block', width: size, height: size, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${colour}`, borderTopColor: 'transparent', animation: 'vx-profiles-spin 0.9s linear infinite' }}
    />
  );
}

const icon = (d: string, filled = false) =>
  function Icon({ size, colour = '#fff' }: { size: number; colour?: string }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill={filled ? colour : 'none'} stroke={filled ? 'none' : colour} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" style={{ flex: 'none' }}>
        <path d={d} />
      </svg>
    );
  };

export const PencilIcon = icon('M4 20h4L19 9l-4-4L4 16zM14 6l4 4');
export const PlusIcon = icon('M12 5v14M5 12h14');
export const UploadIcon = icon('M12 16V4M7 9l5-5 5 5M5 20h14');
export const BinIcon = icon('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13');
export const CheckIcon = icon('M5 12.5l4.5 4.5L19 7.5');
export const PickerIcon = icon('M14 4l6 6-2 2-6-6zM12 8l-7 7v4h4l7-7');

/** The keyframes of the profile screens, once per screen. */
export const screenKeyframes =
  '@keyframes vx-profiles-in { from { opacity: 0; transform: scale(0.97); } to { opacity: 1; transform: scale(1); } }' +
  ' @keyframes vx-profiles-spin { to { transform: rotate(360deg); } }';
