// The controls that the chooser and the editor share: pills, switches and icons, each pressed through Hover.
import type { ReactNode } from 'react';
import { Hover } from './hover';
import { Icon, type IconName } from '../../common/ui/icons';

export const dimmed = 'rgba(255, 255, 255, 0.62)';

/** A pill: white with black text when selected (or primary), else translucent with white text. */
export function Pill({ label, selected = false, onTap, icon, testId }: { label: string; selected?: boolean; onTap: (() => void) | null; icon?: ReactNode; testId?: string }) {
  // A null onTap also disables the surrounding Hover: it leaves the tab order and ignores presses,
  // and the pill fades to 0.45. Hovering is still tracked then, and lightens an unselected pill
  // from 0.12 to 0.2.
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

/**
 * Holds no state of its own: the knob moves only when the caller passes a new value for on. Its
 * left edge goes from 3 to 23, since a 50 wide track less 24 of knob and 3 of margin leaves 23.
 */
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

/**
 * The transparent top edge leaves a gap in the ring, which makes the turning visible. It needs
 * screenKeyframes on the page; without them the ring stands still. The border counts within size,
 * so 18 leaves a 14 pixel hole.
 */
export function Spinner({ size = 18, colour = '#000' }: { size?: number; colour?: string }) {
  return (
    <span
      role="progressbar"
      style={{ display: 'inline-block', width: size, height: size, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${colour}`, borderTopColor: 'transparent', animation: 'vx-profiles-spin 0.9s linear infinite' }}
    />
  );
}

/**
 * The colour does not follow the surrounding text, so on a selected, white pill the caller has to
 * pass a dark one.
 */
const icon = (name: IconName) =>
  function ProfileIcon({ size, colour = '#fff' }: { size: number; colour?: string }) {
    return <Icon name={name} size={size} color={colour} strokeWidth={2} style={{ flex: 'none' }} />;
  };

/**
 * These are made once at module load; calling icon during a render would give React a new
 * component type each time and remount it.
 */
export const PencilIcon = icon('pencil');
export const PlusIcon = icon('plus');
export const UploadIcon = icon('upload');
export const BinIcon = icon('bin');
export const CheckIcon = icon('check');
export const PickerIcon = icon('picker');

/** The keyframes of the profile screens, once per screen. */
export const screenKeyframes =
  '@keyframes vx-profiles-in { from { opacity: 0; transform: scale(0.97); } to { opacity: 1; transform: scale(1); } }' +
  ' @keyframes vx-profiles-spin { to { transform: rotate(360deg); } }';
