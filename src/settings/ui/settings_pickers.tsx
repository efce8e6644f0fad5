// The bottom sheets that the settings rows open: the language picker (audio or subtitles), the theme
// picker and the subtitle style sheet. Each writes its choice straight into the profile's settings; the
// settings page follows the settings and shows the new value once it is stored.
import { useSyncExternalStore } from 'react';
import { cssColor, NativeThemes, type VelvixPalette } from '../../common/themes';
import { Icon } from '../../common/ui/icons';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';
import { SubtitlePanel } from '../../player/ui/subtitle_panel';
import { NativePreferences } from '../../profiles/preferences';
import { LANGUAGES } from '../../profiles/settings_rules';
import { SheetBody, SheetLine } from './settings_parts';

/**
 * Ties the calling sheet to the preferences store: when `getVersion` gives a new number after a
 * notification, the component renders again. The version serves only as the change signal; the
 * values themselves are read from the returned instance during render.
 */
function usePreferences(): NativePreferences {
  const prefs = NativePreferences.instance;
  useSyncExternalStore(prefs.subscribe, prefs.getVersion, prefs.getVersion);
  return prefs;
}

export type LanguageKey = 'audioLanguage' | 'subtitlesLanguage';

/**
 * One sheet serves both languages, with `settingKey` naming the setting that is read and written.
 * The check mark goes to the line whose name equals the stored value exactly, so a stored value
 * outside `LANGUAGES` leaves the list without a mark.
 */
function LanguageSheet({ settingKey, title }: { settingKey: LanguageKey; title: string }) {
  const prefs = usePreferences();
  const route = useRoute();
  const current = prefs.get(settingKey);
  return (
    <SheetBody title={title} testId="language-sheet">
      {LANGUAGES.map((name) => (
        <SheetLine
          key={name}
          label={name}
          trailing={name === current ? <span data-testid="checked"><Icon name="check" size={20} color="var(--vx-accent)" strokeWidth={2.4} /></span> : undefined}
          onTap={() => {
            // The write is started but not awaited, so the sheet closes at once. The empty catch
            // keeps a failed write from surfacing as an unhandled rejection; the sheet shows
            // nothing about it.
            void prefs.set(settingKey, name).catch(() => {});
            route?.close();
          }}
        />
      ))}
    </SheetBody>
  );
}

/** The audio or subtitle language; returns once the sheet is open, not when it closes. */
export function pickLanguage(nav: NavigatorState, key: LanguageKey, title: string): void {
  void nav.showSheet(() => <LanguageSheet settingKey={key} title={title} />, { maxWidth: 520, name: 'language-picker' });
}

/**
 * The card is painted in the colours of the palette it offers, not in those of the theme in force,
 * so it doubles as a preview. `inUse || undefined` drops the `aria-current` attribute altogether
 * on the other cards.
 */
function ThemeCard({ palette, inUse, onTap }: { palette: VelvixPalette; inUse: boolean; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.96} label={palette.name} style={{ display: 'block', marginBottom: 10 }}>
      <div
        data-testid="theme-card"
        data-id={palette.id}
        aria-current={inUse || undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '12px 14px',
          borderRadius: 14,
          background: cssColor(palette.bg),
          border: inUse ? '2px solid #ffffff' : '1px solid rgba(255, 255, 255, 0.12)',
          cursor: 'pointer',
        }}
      >
        <span aria-hidden style={{ flex: 'none', width: 34, height: 34, borderRadius: 17, background: cssColor(palette.accent) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ellipsis, fontSize: 16, fontWeight: 600, color: cssColor(palette.heading) }}>{palette.name}</div>
          <div style={{ ...ellipsis, fontSize: 13, marginTop: 2, color: cssColor(palette.muted) }}>{palette.description}</div>
        </div>
        {inUse && <Icon name="check" size={22} color="#ffffff" strokeWidth={2.4} />}
      </div>
    </Tap>
  );
}

/**
 * The marked card comes from `NativeThemes.palette`, not from the stored keys. `usePreferences` is
 * still needed, since its subscription causes the render in which that palette is read again.
 */
function ThemeSheet() {
  const prefs = usePreferences();
  const route = useRoute();
  const inUse = NativeThemes.palette.id;
  // The two writes run one after the other. If the first fails, the second is not started and the
  // sheet stays open; the rejection ends in the catch at the `onTap` below.
  const choose = async (id: string) => {
    // Both section families take the same palette, whichever key is in force now.
    await prefs.set('theme', id);
    await prefs.set('liveTheme', id);
    // The sheet can lose its place while the writes are awaited, so only a route that is still
    // active is closed.
    if (route?.active) route.close();
  };
  return (
    <div data-testid="theme-sheet" style={{ height: '70vh', maxHeight: '95vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <SheetBody title="Theme">
        {NativeThemes.palettes.map((p) => (
          <ThemeCard key={p.id} palette={p} inUse={p.id === inUse} onTap={() => void choose(p.id).catch(() => {})} />
        ))}
      </SheetBody>
    </div>
  );
}

/**
 * Returns without waiting for the sheet. The choice does not come back as a result; callers see it
 * through the preferences.
 */
export function pickTheme(nav: NavigatorState): void {
  void nav.showSheet(() => <ThemeSheet />, { maxWidth: 560, name: 'theme-picker' });
}

/**
 * Borrows the player's subtitle panel with `styleOnly`. The empty lists, the zero delay and the
 * handlers that do nothing only fill props that concern a playing video; `onClose` is the one
 * handler wired up here.
 */
function SubtitleStyleSheet() {
  const route = useRoute();
  return (
    <div data-testid="subtitle-style-sheet" style={{ maxHeight: '90vh', overflowY: 'auto', boxSizing: 'border-box', borderRadius: '18px 18px 0 0', background: 'rgba(12, 12, 14, 0.97)', padding: '14px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
      <SubtitlePanel
        styleOnly
        title="Subtitle style"
        choices={[]}
        languages={[]}
        loading={false}
        offSelected
        delay={0}
        onOff={() => {}}
        onDelay={() => {}}
        onClose={() => route?.close()}
      />
    </div>
  );
}

/**
 * Opened as `transparent` because the sheet's content paints its own dark background and rounded
 * top corners.
 */
export function subtitleStyle(nav: NavigatorState): void {
  void nav.showSheet(() => <SubtitleStyleSheet />, { maxWidth: 560, transparent: true, name: 'subtitle-style' });
}
