// The phone's menu, opened from the profile button: the profile row, the mode's sections, the other mode,
// downloads and settings. It answers the chosen entry as a text, or nothing when it is closed without one.
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { avatarOf } from '../../profiles/ui/profile_avatar';
import { NativeProfiles } from '../../profiles/profiles';
import { liveSections, onDemandSections, SECTION_ICONS, SECTION_LABELS, type Section } from '../../common/shell_state';
import { Glass, ThinGear } from '../../common/ui/glass';
import type { NavigatorState } from '../../common/ui/navigator';
import { Icon, type ShellIcon } from './shell_bars_icons';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';
import './main_shell.css';

/** How long the menu takes to open and to close. */
export const menuMs = 220;

/**
 * One line of the menu: `kind` picks how MenuView draws it, and `result` is the text that
 * showModeMenu's promise resolves to on a tap. Sections, mode switches and fixed entries share
 * this one text space, so a new entry needs a result that no Section already uses.
 */
export interface MenuEntry {
  kind: 'profile' | 'header' | 'row';
  label: string;
  /** What choosing the entry answers; none for headers. */
  result?: string;
  /**
   * A 'row' must carry an icon, because MenuView reads it with a non-null assertion; profile and
   * header entries go without.
   */
  icon?: ShellIcon;
  selected?: boolean;
}

/** The menu's entries, top to bottom. */
export function menuEntries(hybrid: boolean, live: boolean, current: Section, profileName: string | null): MenuEntry[] {
  const entries: MenuEntry[] = [];
  // Only null leaves the profile row out; an empty name would still produce one, since the test is
  // not for truthiness.
  if (profileName !== null) entries.push({ kind: 'profile', label: profileName, result: 'profile' });
  entries.push({ kind: 'header', label: live ? 'IPTV' : 'Movies & Shows' });
  // The section itself is the row's result, so the caller can use the answer as a section
  // directly. If `current` is not in the chosen list, no row is marked as selected.
  for (const s of live ? liveSections : onDemandSections) {
    entries.push({ kind: 'row', label: SECTION_LABELS[s], result: s, icon: SECTION_ICONS[s], selected: s === current });
  }
  // A hybrid setup offers just the mode it is not in: with `live` true the row answers
  // 'mode:media', with `live` false 'mode:live'.
  if (hybrid) {
    entries.push({ kind: 'header', label: 'Switch to' });
    entries.push(
      live
        ? { kind: 'row', label: 'Movies & Shows (VOD)', result: 'mode:media', icon: 'film' }
        : { kind: 'row', label: 'Live TV (IPTV)', result: 'mode:live', icon: 'television' },
    );
  }
  entries.push({ kind: 'header', label: 'Your library' });
  entries.push({ kind: 'row', label: 'Downloads', result: 'downloads', icon: 'download' });
  entries.push({ kind: 'row', label: 'Settings', result: 'settings', icon: 'gear' });
  return entries;
}

function MenuView({ entries, safeTop, closing, onClose }: { entries: MenuEntry[]; safeTop: number; closing: boolean; onClose: (result?: string) => void }) {
  // Read at render without a subscription and used only for the avatar; the name shown comes from
  // the entry, taken when the menu was opened.
  const profile = NativeProfiles.instance.current;
  // MenuHost passes a new `onClose` at each of its renders, so the effect swaps the listener then.
  // That keeps Escape tied to the closure with the present `closing` value, and the cleanup takes
  // the listener off window when the menu is removed.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [onClose]);
  return (
    <div className={closing ? 'vx-menu-layer vx-menu-out' : 'vx-menu-layer'} data-testid="mode-menu" role="dialog" aria-modal aria-label="Menu" inert={closing}>
      <div className="vx-menu-barrier" aria-label="Menu" onPointerUp={() => onClose()} />
      <Glass radius={14} blur={30} opacity={0.82} className="vx-menu-panel" style={{ top: safeTop + 52, position: 'absolute' }}>
        <div style={{ padding: '4px 0' }}>
          {entries.map((e, i) => {
            if (e.kind === 'header') {
              return (
                <div key={i} className="vx-menu-header">
                  {e.label}
                </div>
              );
            }
            if (e.kind === 'profile') {
              return (
                <Tap key={i} onTap={() => onClose(e.result)} label={`${e.label}, Switch profile`} style={{ display: 'block' }}>
                  <div className="vx-menu-profile" data-result={e.result}>
                    {profile && avatarOf(profile, 32)}
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ ...ellipsis, fontSize: 14, fontWeight: 600 }}>{e.label}</div>
                      <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>Switch profile</div>
                    </div>
                    <Icon name="chevron" size={16} color="rgba(255,255,255,0.45)" />
                  </div>
                </Tap>
              );
            }
            return (
              <Tap key={i} onTap={() => onClose(e.result)} label={e.label} style={{ display: 'block' }}>
                <div className={e.selected ? 'vx-menu-row vx-menu-row-on' : 'vx-menu-row'} data-result={e.result} aria-selected={e.selected}>
                  <span className="vx-menu-row-box">{e.icon === 'gear' ? <ThinGear color="#ffffff" /> : <Icon name={e.icon!} size={18} />}</span>
                  <span className="vx-menu-row-label">{e.label}</span>
                  <Icon name={e.selected ? 'check' : 'chevron'} size={16} color={e.selected ? '#ffffff' : 'rgba(255,255,255,0.45)'} />
                </div>
              </Tap>
            );
          })}
        </div>
      </Glass>
    </div>
  );
}

function MenuHost({ entries, safeTop, settle, remove }: { entries: MenuEntry[]; safeTop: number; settle: (r?: string) => void; remove: () => void }) {
  const [closing, setClosing] = useState(false);
  // Closing has a fixed order: mark the menu as closing, answer the caller, then remove the
  // overlay entry after menuMs. The caller gets its result at once and may act on it while the
  // menu still plays its 220 ms exit.
  const close = (result?: string) => {
    // A second tap or Escape during the exit must not start another removal timer.
    if (closing) return;
    setClosing(true);
    settle(result);
    platform().clock.setTimeout(remove, menuMs);
  };
  return <MenuView entries={entries} safeTop={safeTop} closing={closing} onClose={close} />;
}

/** Shows the menu over everything; answers the chosen entry's result, or undefined. */
export function showModeMenu(nav: NavigatorState, hybrid: boolean, live: boolean, current: Section, safeTop = 0): Promise<string | undefined> {
  const profile = NativeProfiles.instance.current;
  const entries = menuEntries(hybrid, live, current, profile ? profile.name : null);
  return new Promise((resolve) => {
    let done = false;
    const settle = (r?: string) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    // `entry` is named inside its own initialiser, which works because `remove` runs only from the
    // closing timer, after insert has returned and the constant is set.
    const entry = nav.overlay.insert(() => <MenuHost entries={entries} safeTop={safeTop} settle={settle} remove={() => entry.remove()} />);
  });
}
