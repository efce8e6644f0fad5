// The shell's bars, rail and menu draw the shared line icons a little finer, as blocks.
import { Icon as LineIcon, type IconName } from '../../common/ui/icons';

export type ShellIcon = Extract<IconName, import('../../common/shell_state').SectionIcon | 'download' | 'person' | 'sidebar' | 'swap' | 'chevron' | 'check' | 'gear'>;

const block = { display: 'block', flex: 'none' } as const;

export function Icon({ name, size, color, strokeWidth = 1.7 }: { name: ShellIcon; size: number; color?: string; strokeWidth?: number }) {
  return <LineIcon name={name} size={size} color={color} strokeWidth={strokeWidth} style={block} />;
}
/** The accent blue of a selected item's icon. */
export const accentBlue = '#0a84ff';
/** White at 55 %: unselected items. */
export const dimWhite = 'rgba(255, 255, 255, 0.55)';
