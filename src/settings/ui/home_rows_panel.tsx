// The settings' editor of the playlist rows at the bottom of the front pages: the rows of one kind in
// order, with a way to add one, move one up or down and take one off; the playlist sync switch; and, in the
// combined mode, the switch between the on-demand front page's rows and the provider's.
import { useState, useSyncExternalStore } from 'react';
import { PlaylistRows, type HomeRowsKind } from '../../catalog/library/playlist_rows';
import { Icon, type IconName } from '../../common/ui/icons';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';
import { useShown } from '../../common/ui/use_shown';
import { IptvStore } from '../../iptv/store/iptv_store';
import { showNewPlaylist } from '../../ondemand/ui/playlist_dialogs';
import { NativePreferences } from '../../profiles/preferences';
import { ask, Segmented, SheetBody, SheetLine, SmallSwitch } from './settings_parts';

/** What the add sheet answers for its "New playlist" line; no typed playlist name can equal it. */
export const NEW_PLAYLIST = '\u0000new';

/**
 * The syncOn and syncOff lines describe the state the switch is in, so the panel picks between
 * them by the current value. askTitle and askText appear when sync is being turned on, and they
 * must keep saying which way the copy goes: this device's playlists replace those on the others.
 */
export const homeRowsTexts = {
  intro: 'Playlists shown as rows at the bottom of the front pages. Here you add them, put them in order or take them off.',
  syncTitle: 'Playlists in row ordering',
  syncOn: 'On: playlists, what is in them and the rows are the same on all your devices.',
  syncOff: 'Off: this device keeps its own playlists and rows.',
  add: 'Add a playlist row',
  none: 'No playlist rows yet.',
  askTitle: 'Sync playlists again?',
  askText:
    'The playlists, their contents and the order of the playlist rows on this device will be sent to your account and replace the ones on all your other devices that sync them.',
} as const;

/**
 * The values are what PlaylistRows is asked with and the labels are what the segments show, so a
 * label can be reworded without touching stored rows.
 */
const KINDS: readonly { value: HomeRowsKind; label: string }[] = [
  { value: 'vod', label: 'Movies & Shows' },
  { value: 'iptv', label: 'IPTV' },
];

/**
 * Answers by closing its own route with the tapped name, and that value is what the showSheet call
 * in addRow resolves to. Names double as React keys, so the list it gets must not hold the same
 * name twice.
 */
function AddRowSheet({ names }: { names: readonly string[] }) {
  const route = useRoute();
  return (
    <SheetBody title={homeRowsTexts.add} testId="add-row-sheet">
      {names.map((name) => (
        <SheetLine key={name} icon="playlist" label={name} onTap={() => route?.close(name)} />
      ))}
      <SheetLine icon="plus" label="New playlist" onTap={() => route?.close(NEW_PLAYLIST)} />
    </SheetBody>
  );
}

/** Asks for a playlist to show as a row of `kind` (or a new one) and appends it. */
async function addRow(nav: NavigatorState, kind: HomeRowsKind, shown: () => boolean): Promise<void> {
  // The names on offer come from PlaylistRows.available when the sheet is built, not when the
  // panel was last drawn.
  const picked = await nav.showSheet<string>(() => <AddRowSheet names={PlaylistRows.available(kind)} />, { maxWidth: 520, name: 'add-home-row' });
  // A sheet closed without a choice gives no string and ends here. shown() is asked after the wait
  // because the panel may have left the screen meanwhile, and then no further dialog should open.
  if (typeof picked !== 'string' || !shown()) return;
  let name: string | null = picked;
  if (picked === NEW_PLAYLIST) {
    // The marker is swapped for the real name before anything is stored, so NEW_PLAYLIST itself
    // never reaches PlaylistRows. A null answer means no playlist was made, and no row is added.
    name = await showNewPlaylist(nav);
    if (name === null) return;
  }
  // The playlist may have gone while the sheet was open.
  if (!IptvStore.instance.lists.has(name)) return;
  // kind is the value passed at the tap, so the row goes to the list the user was looking at even
  // if the panel's selection changes while this waits.
  await PlaylistRows.add(kind, name);
}

/**
 * The button shows just an icon, so the label is its sole name for screen readers and has to
 * include the playlist it acts on.
 */
function RowButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ display: 'flex', padding: 6, border: 0, borderRadius: 8, background: 'transparent', color: 'var(--vx-body, #fff)', cursor: 'pointer' }}>
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * Keeps no copy of the rows: the buttons call PlaylistRows, and the panel draws the result when
 * one of the two followed stores reports a new version.
 */
export function HomeRowsPanel() {
  const prefs = NativePreferences.instance;
  const store = IptvStore.instance;
  // The returned version numbers are ignored; these two subscriptions exist to trigger a render.
  // Without them a change made on this panel, or arriving from elsewhere, would stay undrawn until
  // something else rendered it.
  useSyncExternalStore(prefs.subscribe, prefs.getVersion, prefs.getVersion);
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const nav = useNavigator();
  const shown = useShown();
  // Local to the panel and not stored, so a newly mounted panel starts on 'vod' again.
  const [kind, setKind] = useState<HomeRowsKind>('vod');
  const synced = PlaylistRows.synced;
  // The position in this list decides which arrows a row gets: of three rows the first has only
  // down, the second both, the third only up, and a single row has neither.
  const rows = PlaylistRows.names(kind);

  // Turning sync on asks first because it overwrites other devices, while turning it off is
  // written straight away. The switch draws the stored value, so after a refusal it simply stays
  // off.
  const switchSync = async (on: boolean) => {
    if (on) {
      const yes = await ask(nav, { title: homeRowsTexts.askTitle, text: homeRowsTexts.askText, confirm: 'Use this device', testId: 'sync-playlists-dialog' });
      if (!yes) return;
    }
    await PlaylistRows.setSynced(on);
  };

  return (
    <div data-testid="home-rows-panel" style={{ padding: '12px 14px', color: 'var(--vx-body, #fff)' }}>
      <p style={{ margin: '0 0 12px', fontSize: 14, lineHeight: 1.4, color: 'var(--vx-muted)' }}>{homeRowsTexts.intro}</p>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>{homeRowsTexts.syncTitle}</div>
          <div style={{ fontSize: 13, marginTop: 2, color: 'var(--vx-muted)' }}>{synced ? homeRowsTexts.syncOn : homeRowsTexts.syncOff}</div>
        </div>
        <SmallSwitch on={synced} label={homeRowsTexts.syncTitle} onChange={(on) => void switchSync(on).catch(() => {})} />
      </div>
      {prefs.get('appMode') === 'hybrid' && (
        <div style={{ marginBottom: 12 }}>
          <Segmented label="Rows of" segments={KINDS} selected={kind} onSelect={setKind} />
        </div>
      )}
      <Tap onTap={() => void addRow(nav, kind, shown).catch(() => {})} scale={0.96} label={homeRowsTexts.add} style={{ display: 'block' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 0', color: 'var(--vx-accent)', fontSize: 15, fontWeight: 600, cursor: 'pointer' }}>
          <Icon name="plus" size={20} />
          {homeRowsTexts.add}
        </div>
      </Tap>
      {rows.length === 0 && <div style={{ padding: '6px 0', fontSize: 14, color: 'rgba(255, 255, 255, 0.5)' }}>{homeRowsTexts.none}</div>}
      {rows.map((name, i) => (
        <div key={name} data-testid="home-row" data-name={name} style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40 }}>
          <span style={{ ...ellipsis, flex: 1, fontSize: 15 }}>{name}</span>
          {i > 0 && <RowButton icon="arrowUp" label={`Move ${name} up`} onTap={() => void PlaylistRows.move(kind, name, -1).catch(() => {})} />}
          {i < rows.length - 1 && <RowButton icon="arrowDown" label={`Move ${name} down`} onTap={() => void PlaylistRows.move(kind, name, 1).catch(() => {})} />}
          <RowButton icon="close" label={`Remove ${name}`} onTap={() => void PlaylistRows.remove(kind, name).catch(() => {})} />
        </div>
      ))}
    </div>
  );
}
