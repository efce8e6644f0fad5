// The phone's floating bars: the mode bar at the top (mode switch, downloads, profile button) and the
// bottom bar of sections with its search button apart.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { avatarOf } from '../../profiles/ui/profile_avatar';
import { NativeProfiles } from '../../profiles/profiles';
import { barLabel, bottomBarGap, bottomBarSplit, SECTION_ICONS, type Section } from '../../common/shell_state';
import { Glass } from '../../common/ui/glass';
import { accentBlue, dimWhite, Icon } from './shell_bars_icons';
import { Tap } from '../../common/ui/tap';
import './main_shell.css';

const glassBlur = 26;
const glassOpacity = 0.5;

/** A one-line label that shrinks to fit its box instead of being cut. */
function FitLabel({ text, color }: { text: string; color: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Without a dependency list this runs after every render, before the browser paints, so a
  // changed text is measured again and never shows at the wrong size first.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    // Drops the scale set by an earlier run. React would leave it in place, as `style` names only
    // the colour, and a label that now fits would stay shrunk.
    el.style.transform = '';
    // Keeps 4 px of the box free. A box 60 px wide leaves 56, so a label needing 70 is drawn at 56
    // / 70 = 0.8 of its size.
    const room = box.clientWidth - 4;
    const need = el.scrollWidth;
    // A box that has no width yet gives a room of -4, and a negative scale would mirror the text,
    // so such a label is left unscaled.
    if (room > 0 && need > room) el.style.transform = `scale(${room / need})`;
  });
  return (
    <span ref={ref} className="vx-bar-item-label" style={{ color }}>
      {text}
    </span>
  );
}

/**
 * Only draws the item and takes no taps itself; `BottomBar` wraps it in the `Tap` that reports the
 * section.
 */
export function BarItem({ section, selected }: { section: Section; selected: boolean }) {
  return (
    <div className={selected ? 'vx-bar-item vx-bar-item-on' : 'vx-bar-item'} data-section={section} aria-selected={selected}>
      <div className="vx-bar-item-glow" />
      <Icon name={SECTION_ICONS[section]} size={21} color={selected ? accentBlue : dimWhite} />
      <FitLabel text={barLabel(section)} color={selected ? 'rgba(255,255,255,0.95)' : dimWhite} />
    </div>
  );
}

export interface BottomBarProps {
  live: boolean;
  current: Section;
  bottomInset: number;
  onSelect: (section: Section) => void;
}

/**
 * Holds no selection of its own: a tap only calls `onSelect`, and the highlight moves once the
 * caller passes a new `current`. The capsule's sections share its width equally, and their
 * `minWidth: 0` lets a slot become narrower than its text, which is when `FitLabel` has to shrink
 * it.
 */
export function BottomBar({ live, current, bottomInset, onSelect }: BottomBarProps) {
  // The search section is drawn apart from the capsule, and its button is left out when the split
  // gives none.
  const { capsule, search } = bottomBarSplit(live);
  return (
    <nav className="vx-bottom-bar" data-testid="bottom-bar" style={{ bottom: bottomBarGap(bottomInset) }}>
      <Glass radius={27} blur={glassBlur} opacity={glassOpacity} style={{ flex: 1, height: 54, display: 'flex', padding: 3 }}>
        {capsule.map((s) => (
          <Tap key={s} onTap={() => onSelect(s)} scale={0.9} label={barLabel(s)} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <BarItem section={s} selected={s === current} />
          </Tap>
        ))}
      </Glass>
      {search && (
        <Tap onTap={() => onSelect(search)} scale={0.9} label="Search">
          <Glass
            radius={27}
            blur={glassBlur}
            opacity={glassOpacity}
            style={{ width: 54, height: 54, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <span data-section={search} aria-selected={search === current} style={{ display: 'flex' }}>
              <Icon name="magnifier" size={22} color={search === current ? '#ffffff' : 'rgba(255,255,255,0.62)'} />
            </span>
          </Glass>
        </Tap>
      )}
    </nav>
  );
}

function ModeSlot({ label, icon, selected, onTap }: { label: string; icon: 'film' | 'television'; selected: boolean; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.97} haptic={false} label={label}>
      <div className={selected ? 'vx-mode-slot vx-mode-slot-on' : 'vx-mode-slot'} aria-selected={selected}>
        <Icon name={icon} size={14} />
        <span>{label}</span>
      </div>
    </Tap>
  );
}

/**
 * Kept outside the component so that the function stays the same between renders; a new one each
 * time would make `useSyncExternalStore` unsubscribe and subscribe again. The instance is looked
 * up at each call, not when the module loads.
 */
const profilesSubscribe = (l: () => void) => NativeProfiles.instance.subscribe(l);
const profilesVersion = () => NativeProfiles.instance.getVersion();

/** The profile button's picture: the current profile's avatar, or a person on glass when it is not listed. */
export function ProfileButton({ onTap }: { onTap: () => void }) {
  // The returned version is not used: a change in it is what redraws the button, and the profile
  // is then read afresh from the instance.
  useSyncExternalStore(profilesSubscribe, profilesVersion, profilesVersion);
  const profile = NativeProfiles.instance.current;
  return (
    <Tap onTap={onTap} scale={0.96} label="Profile" style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {profile ? (
        <div data-testid="profile-avatar">{avatarOf(profile, 30)}</div>
      ) : (
        <Glass radius={15} blur={glassBlur} opacity={glassOpacity} style={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          <span data-testid="profile-person" style={{ display: 'flex' }}>
            <Icon name="person" size={17} />
          </span>
        </Glass>
      )}
    </Tap>
  );
}

export interface ModeBarProps {
  live: boolean;
  hybrid: boolean;
  safeTop: number;
  /**
   * True asks for IPTV, false for VOD. It is also called when the slot already selected is tapped.
   */
  onMode: (live: boolean) => void;
  onMenu: () => void;
  onDownloads: () => void;
}

/**
 * Without `hybrid` there is no mode to switch, so the glass holds the downloads button alone; the
 * profile button stands outside the glass in either case.
 */
export function ModeBar({ live, hybrid, safeTop, onMode, onMenu, onDownloads }: ModeBarProps) {
  return (
    <div className="vx-mode-bar" data-testid="mode-bar" style={{ top: safeTop }}>
      <Glass radius={20} blur={glassBlur} opacity={glassOpacity} style={{ display: 'flex', alignItems: 'center', height: 40, padding: '0 4px' }}>
        {hybrid && (
          <>
            <ModeSlot label="VOD" icon="film" selected={!live} onTap={() => onMode(false)} />
            <ModeSlot label="IPTV" icon="television" selected={live} onTap={() => onMode(true)} />
          </>
        )}
        <Tap onTap={onDownloads} scale={0.9} label="Downloads" style={{ width: 40, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          <Icon name="download" size={20} />
        </Tap>
      </Glass>
      <div style={{ width: 6 }} />
      <ProfileButton onTap={onMenu} />
    </div>
  );
}
