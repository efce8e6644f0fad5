// The app's one settings screen. It builds a single ordered list of entries with category markers between
// the groups: a phone shows the list as one column without the markers, a tablet cuts it at the markers into
// categories shown in two panes, so both layouts always hold the same rows. Every change is written at once
// into the current profile's settings; there is nothing to save or cancel.
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NativeAccount } from '../../account/account';
import { KeyLockedNotice } from '../../account/ui/key_locked';
import { Stremio } from '../../catalog/addons/stremio';
import { StreamingServer } from '../../catalog/streaming_server';
import { AddonsPage } from '../../catalog/ui/addons_page';
import { showServerSheet } from '../../catalog/ui/streaming_server_sheet';
import type { ChangeNotifier } from '../../common/change_notifier';
import { maskError } from '../../common/log_mask';
import { NativeThemes } from '../../common/themes';
import { Icon, type IconName } from '../../common/ui/icons';
import { openLegal } from '../../common/ui/legal_links';
import { LogsPage } from '../../common/ui/logs_page';
import { useNavigator } from '../../common/ui/navigator';
import { PillButton } from '../../common/ui/pill_button';
import { PushedPageHeader } from '../../common/ui/pushed_page_header';
import { useShellScreen } from '../../common/ui/shell_screen';
import { Tap } from '../../common/ui/tap';
import { useToast } from '../../common/ui/toast';
import { useShown } from '../../common/ui/use_shown';
import { IptvStore } from '../../iptv/store/iptv_store';
import { SourcesPage } from '../../live/ui/sources_page';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { APP_MODES, serverText, showsBothLists, shownAppMode, shownCategory, splitCategories, subtitleStyleText, type Category, type Entry } from '../../profiles/settings_rules';
import { HomeRowsPanel } from './home_rows_panel';
import { avatarOf } from '../../profiles/ui/profile_avatar';
import { ask, Group, Row, SectionLabel, Segmented, SwitchLine } from './settings_parts';
import { pickLanguage, pickTheme, subtitleStyle } from './settings_pickers';

/**
 * The page gets both from its caller, so it can ask for a page without knowing how the shell shows
 * it. The builders are handed over uncalled, and the receiver decides when to run them.
 */
export interface SettingsPageProps {
  /** Pushes a full-screen page the way the app's shell pushes its pages. */
  pushPage: (build: () => ReactNode, name: string) => void;
  /** The downloads page, as the app builds it. */
  downloadsPage: () => ReactNode;
}

/**
 * syncFailed is a fallback, used when the account reports a failure without a message. The tests
 * compare against these constants, so most rewording needs no change there.
 */
export const settingsTexts = {
  modeNote: 'With both on, the VOD / IPTV button at the top switches between them.',
  syncing: 'Syncing…',
  upToDate: 'Up to date.',
  syncFailed: 'Sync failed.',
  signOutTitle: 'Sign out?',
  signOutText: 'Your profiles, list and sources stay on your account. Nothing of it stays on this device.',
} as const;

/**
 * A title is at once the row's label, its React key, the input of legalIcon and the argument of
 * openLegal, so changing a word here affects all four.
 */
export const LEGAL_TITLES = ['Privacy policy', 'Terms of use', 'Refund policy'] as const;

/**
 * Typed as a full record, so a category added to the Category type won't compile until it has an
 * icon here.
 */
const CATEGORY_ICONS: Readonly<Record<Category, IconName>> = {
  General: 'sliders',
  Appearance: 'brush',
  Playback: 'playCircle',
  Profiles: 'people',
  Account: 'personCircle',
  About: 'info',
};

/**
 * Goes by the beginning of the title, and a title matching neither word gets the receipt, as
 * "Refund policy" does.
 */
function legalIcon(title: string): IconName {
  return title.startsWith('Privacy') ? 'hand' : title.startsWith('Terms') ? 'gavel' : 'receipt';
}

/**
 * Renders the calling component again whenever the store's version changes. The version is thrown
 * away, as the caller reads the store directly. Being a hook, it has to be called on each render
 * and in the same order.
 */
function useFollow(store: ChangeNotifier): void {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}

/**
 * Builds the whole list anew on each render from what the stores hold at that moment. Its own
 * state is small: the chosen category, a render counter and the sign-out guard.
 */
export function SettingsPage({ pushPage, downloadsPage }: SettingsPageProps) {
  const prefs = NativePreferences.instance;
  const profiles = NativeProfiles.instance;
  const account = NativeAccount.instance;
  const stremio = Stremio.instance;
  const iptv = IptvStore.instance;
  const server = StreamingServer.instance;
  // The rows read counts, names and settings straight from these six stores, so a store left out
  // here would leave its rows showing old values.
  useFollow(prefs);
  useFollow(profiles);
  useFollow(account);
  useFollow(stremio);
  useFollow(iptv);
  useFollow(server);
  const nav = useNavigator();
  const toast = useToast();
  const shown = useShown();
  const screen = useShellScreen();
  const tablet = screen.tablet;
  // Kept as a plain string and checked by shownCategory before use, so it needn't name a category
  // that is currently listed. The phone layout doesn't use it.
  const [category, setCategory] = useState<string>('General');
  // The count is never read; raising it merely forces a render.
  const [, rebuild] = useState(0);
  // A ref and not state, because a second tap must see the new value at once, before another
  // render has happened.
  const signingOut = useRef(false);

  // Starts the write without waiting for it. The controls draw the stored value, so they change
  // when the preferences report a new version, and a rejected write raises no error on the page.
  const set = (key: string, value: string | boolean) => void prefs.set(key, value).catch(() => {});

  const syncNow = async () => {
    toast(settingsTexts.syncing);
    // A rejection is dropped so that the code below still runs and replaces the "Syncing…" toast.
    await account.syncNow().catch(() => {});
    // The run may outlast the page, and its outcome isn't announced once the page has gone.
    if (!shown()) return;
    // The run reports a failure through the account's status, never to this caller.
    toast(account.status === 'idle' ? settingsTexts.upToDate : maskError(account.statusMessage || settingsTexts.syncFailed));
  };

  // One sign-out however often the row or the dialog's answer is tapped.
  const signOut = async () => {
    if (signingOut.current) return;
    // Raised before the first await: a tap arriving while the dialog is open or the sign-out is
    // running finds it set and returns.
    signingOut.current = true;
    try {
      const yes = await ask(nav, { title: settingsTexts.signOutTitle, text: settingsTexts.signOutText, confirm: 'Sign out', testId: 'sign-out-dialog', danger: true });
      if (yes) await account.signOut();
    } finally {
      // Runs after a refusal and after an error too, so that the row works again on the next tap.
      signingOut.current = false;
    }
  };

  // Draws once more when the sheet closes, independent of whether the server store reported a
  // change, so the address in the row is read again. After the page has gone there is nothing to
  // draw.
  const openServer = async () => {
    await showServerSheet(nav);
    if (shown()) rebuild((n) => n + 1);
  };

  // Undefined when the current id matches no profile. The block with picture and name is then left
  // out, while the buttons below it stay.
  const current = profiles.all.find((p) => p.id === profiles.currentId);
  // The stored value as it is, which may be none of the offered modes. The segments show
  // shownAppMode(mode), but a pick is compared with this raw value, so with 'cinema' stored a pick
  // of any offered mode is written.
  const mode = prefs.get('appMode');
  // Order carries meaning here: an item belongs to the nearest marker above it, so moving an item
  // past a marker moves it to another category on a tablet.
  const entries: Entry<ReactNode>[] = [];
  const add = (item: ReactNode) => entries.push({ item });
  const marker = (c: Category) => entries.push({ marker: c });

  // Profiles leads the list so that a phone shows the profile at the top. A tablet still lists
  // General first, since its order is the one splitCategories gives and not the order of these
  // markers.
  marker('Profiles');
  if (current) {
    add(
      <div key="profile" data-testid="settings-profile" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 4px 0' }}>
        {avatarOf(current, 56)}
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 20, fontWeight: 700, color: 'var(--vx-heading, #fff)' }}>{current.name}</div>
          {account.email !== '' && <div style={{ fontSize: 13.5, marginTop: 2, color: 'var(--vx-muted)' }}>{account.email}</div>}
        </div>
      </div>,
    );
  }
  // The buttons open nothing themselves; they leave a request in pickerRequests, false for
  // switching and true for editing. On a tablet they have fixed widths of 170 and 110, on a phone
  // they share the line equally.
  add(
    <div key="profile-buttons" style={{ display: 'flex', gap: 10, marginTop: 16 }}>
      <div style={{ width: tablet ? 170 : undefined, flex: tablet ? 'none' : 1 }}>
        <PillButton label="Switch profile" icon={<Icon name="swap" size={19} />} expanded height={tablet ? 36 : 38} onTap={() => (NativeProfiles.pickerRequests.value = false)} />
      </div>
      <div style={{ width: tablet ? 110 : undefined, flex: tablet ? 'none' : 1 }}>
        <PillButton label="Edit" icon={<Icon name="pencil" size={19} />} expanded height={tablet ? 36 : 38} onTap={() => (NativeProfiles.pickerRequests.value = true)} />
      </div>
    </div>,
  );

  marker('General');
  add(<SectionLabel key="mode-label" text="Mode" />);
  // The switch for both lists depends on the layout as well as the mode, so it comes and goes as
  // either changes. The strict comparison with true makes an unset preference read as off.
  add(
    <Group key="mode" testId="mode-group">
      <div style={{ padding: '12px 14px 4px' }}>
        <Segmented label="App mode" segments={APP_MODES} selected={shownAppMode(mode)} onSelect={(v) => mode !== v && set('appMode', v)} />
        <p style={{ margin: '10px 2px 8px', fontSize: 13, lineHeight: 1.4, color: 'var(--vx-muted)' }}>{settingsTexts.modeNote}</p>
      </div>
      {showsBothLists(tablet, mode) && (
        <SwitchLine
          icon="splitSquare"
          title="Show both lists together"
          subtitle="VOD and IPTV pages in the same sidebar"
          on={prefs.get('bothLists') === true}
          onChange={(on) => set('bothLists', on)}
        />
      )}
    </Group>,
  );
  // Sets apart two groups of one category where no label stands between them.
  add(<div key="links-gap" style={{ height: 6 }} />);
  // The counts are turned into strings, so an empty list shows "0". The server's url is used only
  // if one is configured, and serverText words both cases.
  add(
    <Group key="links">
      <Row icon="download" label="Downloads" onTap={() => pushPage(downloadsPage, 'downloads')} />
      <Row icon="cubeBox" label="Add-ons" value={String(stremio.addons.length)} onTap={() => pushPage(() => <AddonsPage pushed />, 'addons')} />
      <Row icon="server" label="Streaming server" value={serverText(server.configured ? server.url : '')} onTap={() => void openServer().catch(() => {})} />
      <Row icon="liveTv" label="IPTV sources" value={String(iptv.sources.length)} onTap={() => pushPage(() => <SourcesPage standalone />, 'sources')} />
    </Group>,
  );

  marker('Appearance');
  add(<SectionLabel key="look-label" text="Appearance" />);
  // NativeThemes is not among the followed stores. The name still updates, because picking a theme
  // writes to the preferences, which are.
  add(
    <Group key="look">
      <Row icon="brush" label="Theme" value={NativeThemes.palette.name} onTap={() => pickTheme(nav)} />
    </Group>,
  );
  add(<SectionLabel key="rows-label" text="Home rows" />);
  // The panel follows the stores it needs by itself, so it takes no props from here.
  add(
    <Group key="rows">
      <HomeRowsPanel />
    </Group>,
  );

  marker('Playback');
  add(<SectionLabel key="playback-label" text="Playback" />);
  // A language that isn't stored shows as an empty value, not as the word "undefined". Binge
  // watching is on only when the preference is exactly true.
  add(
    <Group key="playback">
      <Row icon="speaker" label="Audio language" value={String(prefs.get('audioLanguage') ?? '')} onTap={() => pickLanguage(nav, 'audioLanguage', 'Audio language')} />
      <Row icon="captions" label="Subtitle language" value={String(prefs.get('subtitlesLanguage') ?? '')} onTap={() => pickLanguage(nav, 'subtitlesLanguage', 'Subtitle language')} />
      <Row icon="textSize" label="Subtitle style" value={subtitleStyleText(prefs.get('subtitlesCustom'), prefs.get('subtitlesSize'))} onTap={() => subtitleStyle(nav)} />
      <SwitchLine icon="next" title="Binge watching" subtitle="Start the next episode on its own" on={prefs.get('bingeWatching') === true} onChange={(on) => set('bingeWatching', on)} />
    </Group>,
  );
  // Stands before the Account marker, so a tablet shows it at the end of Playback.
  add(
    <div key="key-locked" style={{ marginTop: 12 }}>
      <KeyLockedNotice />
    </div>,
  );

  marker('Account');
  add(<SectionLabel key="account-label" text="Account" />);
  // signOut can reject, from the dialog or from the account, and is caught here; syncNow already
  // handles the account's rejection inside.
  add(
    <Group key="account">
      <Row icon="sync" label="Sync now" onTap={() => void syncNow()} />
      <Row icon="signOut" label="Sign out" danger onTap={() => void signOut().catch(() => {})} />
    </Group>,
  );

  marker('About');
  add(<SectionLabel key="about-label" text="About" />);
  add(
    <Group key="about">
      <Row icon="document" label="Logs" onTap={() => pushPage(() => <LogsPage />, 'logs')} />
      {LEGAL_TITLES.map((title) => (
        <Row key={title} icon={legalIcon(title)} label={title} onTap={() => void openLegal(title).catch(() => {})} />
      ))}
    </Group>,
  );

  // Shared by both layouts. The page itself is a fixed column, and the scrolling part inside needs
  // its minHeight of 0 to shrink below its content and scroll.
  const pageStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--vx-bg)', color: 'var(--vx-body, #fff)', fontFamily: 'system-ui, sans-serif' } as const;

  // The hooks all stand above this return, so a window that changes between phone and tablet size
  // keeps their order and their state. Markers are drawn as null, and the items bring their own
  // keys.
  if (!tablet) {
    return (
      <div data-page="Settings" data-testid="settings-page" data-layout="phone" style={pageStyle}>
        <PushedPageHeader title="Settings" />
        <div data-testid="settings-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ maxWidth: 720, margin: '0 auto', padding: '4px 16px calc(env(safe-area-inset-bottom) + 40px)', boxSizing: 'border-box' }}>
            {entries.map((e) => ('item' in e ? e.item : null))}
          </div>
        </div>
      </div>
    );
  }

  // Works on the same entries the phone draws, so a row added above appears in both layouts with
  // no further change.
  const split = splitCategories(entries);
  const listed = [...split.keys()];
  // Falls back when the stored choice isn't listed. It may still come out empty, which is why the
  // body below can render nothing.
  const selected = shownCategory(category, listed);
  return (
    <div data-page="Settings" data-testid="settings-page" data-layout="tablet" style={{ ...pageStyle, padding: 'calc(env(safe-area-inset-top) + 20px) 28px 0', boxSizing: 'border-box' }}>
      <h1 style={{ margin: '0 0 18px', fontSize: 24, fontWeight: 700, color: 'var(--vx-heading)' }}>Settings</h1>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 24 }}>
        <nav aria-label="Settings categories" style={{ flex: 'none', width: 190, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {listed.map((c) => {
            // Compared with the category actually shown, not with the stored choice, so the
            // highlight always matches the pane. When false, aria-current is left off altogether.
            const on = c === selected;
            return (
              <Tap key={c} onTap={() => setCategory(c)} scale={0.98} haptic={false} label={c} style={{ display: 'block' }}>
                <div
                  data-testid="settings-category"
                  aria-current={on || undefined}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, height: 36, padding: '0 10px', borderRadius: 9, cursor: 'pointer', background: on ? 'rgba(255, 255, 255, 0.08)' : 'transparent' }}
                >
                  <Icon name={CATEGORY_ICONS[c]} size={19} color={on ? '#3d9bff' : 'rgba(255, 255, 255, 0.55)'} />
                  <span style={{ fontSize: 15, fontWeight: on ? 600 : 500 }}>{c}</span>
                </div>
              </Tap>
            );
          })}
        </nav>
        <div data-testid="settings-scroll" style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          <div data-testid="settings-category-body" data-category={selected ?? ''} style={{ maxWidth: 620, paddingBottom: 80 }}>
            {selected ? split.get(selected) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
