// The tablet's side rail: brand header with its sidebar button, the sections, the mode switch, downloads,
// settings and the profile row. The shell and the frames of pushed pages both show it.
import { useSyncExternalStore, type ReactNode } from 'react';
import { avatarOf } from '../../profiles/ui/profile_avatar';
import { NativeProfiles } from '../../profiles/profiles';
import { railLabel, railSections, SECTION_ICONS, type Section } from '../../common/shell_state';
import { VelvixMark } from '../../common/ui/brand_mark';
import { Glass, ThinGear } from '../../common/ui/glass';
import { railBackdropFilter, railGlass } from '../../common/ui/rail_glass';
import { accentBlue, Icon, type ShellIcon } from './shell_bars_icons';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';
import './main_shell.css';

/**
 * Taps are reported through the callbacks, except on the profile row, which raises a picker
 * request itself. `together` reaches railSections and also hides the mode switch, even when
 * `hybrid` is true.
 */
export interface RailProps {
  live: boolean;
  current: Section;
  hybrid: boolean;
  together: boolean;
  safeTop: number;
  safeBottom: number;
  onSelect: (section: Section) => void;
  /**
   * Receives the mode to change to, not the present one.
   */
  onMode: (live: boolean) => void;
  onToggle: () => void;
  onDownloads: () => void;
  onSettings: () => void;
}

/** True for the gear icons, which are drawn as the thin gear. */
export function isGear(icon: ShellIcon): boolean {
  return icon === 'gear';
}

/**
 * Serves both sections and plain actions. Without a `section` the item drops `data-section` and
 * `aria-selected`, so Downloads or Settings is not announced as an unselected choice.
 */
function RailItem({ icon, label, selected = false, onTap, section }: { icon: ShellIcon; label: string; selected?: boolean; onTap: () => void; section?: Section }) {
  const colour = selected ? accentBlue : 'rgba(255, 255, 255, 0.9)';
  return (
    <Tap onTap={onTap} scale={0.98} label={label} style={{ display: 'block' }}>
      <div className={selected ? 'vx-rail-item vx-rail-item-on' : 'vx-rail-item'} data-section={section} aria-selected={section ? selected : undefined}>
        <span className="vx-rail-item-box">{isGear(icon) ? <ThinGear color={colour} /> : <Icon name={icon} size={18} color={colour} />}</span>
        <span style={ellipsis}>{label}</span>
      </div>
    </Tap>
  );
}

/**
 * Kept at module level so that its identity is the same at every render; an inline subscribe
 * function would make useSyncExternalStore unsubscribe and subscribe again each time.
 */
const profilesSubscribe = (l: () => void) => NativeProfiles.instance.subscribe(l);
/**
 * The version serves as the snapshot because React compares snapshots with Object.is: a changed
 * version is enough to redraw, whatever part of the profiles changed.
 */
const profilesVersion = () => NativeProfiles.instance.getVersion();

export function Rail(props: RailProps) {
  const { live, current, hybrid, together, safeTop, safeBottom, onSelect, onMode, onToggle, onDownloads, onSettings } = props;
  // The returned version is not used; the call is there so that a profile change redraws the rail
  // and the next line reads the profile afresh.
  useSyncExternalStore(profilesSubscribe, profilesVersion, profilesVersion);
  const profile = NativeProfiles.instance.current;
  const items: ReactNode[] = [];
  // A header arrives on the section it stands above, so it is pushed first. Its `h-` key prefix
  // keeps it from clashing with a section key of the same text.
  for (const { section, header } of railSections(live, together)) {
    if (header) {
      items.push(
        <div key={`h-${header}`} className="vx-rail-header">
          {header}
        </div>,
      );
    }
    items.push(<RailItem key={section} section={section} icon={SECTION_ICONS[section]} label={railLabel(section)} selected={section === current} onTap={() => onSelect(section)} />);
  }
  // The panel keeps railGlass.margin clear of both safe areas. In the foot, the mode switch names
  // and requests the opposite mode: with `live` true it reads 'VOD' and calls onMode(false). The
  // profile row sets the picker request to false, which asks for the chooser without its manage
  // mode; null would mean no request.
  return (
    <aside className="vx-rail" data-testid="rail" style={{ top: safeTop + railGlass.margin, bottom: safeBottom + railGlass.margin }}>
      <Glass
        className="vx-rail-panel"
        radius={railGlass.radius}
        blur={railGlass.blur}
        opacity={railGlass.opacity}
        style={{ position: 'absolute', inset: 0, border: '0.8px solid rgba(255,255,255,0.12)', backdropFilter: railBackdropFilter, WebkitBackdropFilter: railBackdropFilter }}
      >
        <div className="vx-rail-glass" />
      </Glass>
      <div className="vx-rail-head">
        <VelvixMark size={24} />
        <span className="vx-rail-name">Velvix</span>
        <Tap onTap={onToggle} scale={0.96} label="Sidebar" style={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.85)' }}>
          <Icon name="sidebar" size={20} />
        </Tap>
      </div>
      <div className="vx-rail-list">{items}</div>
      <div className="vx-rail-foot">
        {hybrid && !together && <RailItem icon="swap" label={live ? 'VOD' : 'IPTV'} onTap={() => onMode(!live)} />}
        <RailItem icon="download" label="Downloads" onTap={onDownloads} />
        <RailItem icon="gear" label="Settings" onTap={onSettings} />
        <Tap onTap={() => (NativeProfiles.pickerRequests.value = false)} scale={0.96} haptic={false} label="Switch profile" style={{ display: 'block' }}>
          <div className="vx-rail-profile" data-testid="rail-profile">
            {profile ? avatarOf(profile, 28) : <Icon name="person" size={28} strokeWidth={1.4} />}
            <span style={ellipsis}>{profile ? profile.name : 'Profile'}</span>
          </div>
        </Tap>
      </div>
    </aside>
  );
}
