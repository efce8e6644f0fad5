// The dialogs and sheet of the multi-view page: saving a layout, the saved layouts with their previews,
// and a window's menu.
import { useState, useSyncExternalStore } from 'react';
import type { NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { Icon } from '../../common/ui/icons';
import { IptvStore } from '../../iptv/store/iptv_store';
import { ChannelLogoImage } from '../../iptv/ui/channel_logo';
import { DialogPanel, Field, Switch, TextButton } from '../../iptv/ui/source_cards_parts';
import { heightOf, widthOf } from '../multiview/layout_model';
import { resolveChannels, type SavedLayout } from '../multiview/saved_layouts';

/**
 * The name is passed on exactly as typed, so it may be empty or have spaces around it. keep says
 * whether the channels are stored along with the windows.
 */
export interface SaveAnswer {
  name: string;
  keep: boolean;
}

/**
 * The proposed name and the first switch position merely seed the local state; from then on the
 * user's edits win. Nothing leaves the dialog until close is called.
 */
function SaveDialog({ proposed, keepFirst, close }: { proposed: string; keepFirst: boolean; close: (a: SaveAnswer | null) => void }) {
  const [name, setName] = useState(proposed);
  const [keep, setKeep] = useState(keepFirst);
  return (
    <DialogPanel
      title="Save this layout"
      testId="mv-save-dialog"
      actions={
        <>
          <TextButton onClick={() => close(null)}>Cancel</TextButton>
          <TextButton onClick={() => close({ name, keep })}>Save</TextButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Enter in the name field submits the form. Without preventDefault the browser would
          // load the page anew; instead it gives the same answer as the Save button.
          e.preventDefault();
          close({ name, keep });
        }}
      >
        <Field label="Name" autoFocus value={name} onChange={(e) => setName(e.target.value)} />
        <div className="vx-mv-switch-row">
          <div>
            <div className="vx-mv-switch-title">Keep the channels</div>
            <div className="vx-mv-switch-sub">{keep ? 'They load as soon as you pick it' : 'Saves empty windows only'}</div>
          </div>
          <Switch on={keep} onChange={setKeep} label="Keep the channels" />
        </div>
      </form>
    </DialogPanel>
  );
}

/** The save dialog: the typed name and the switch, or null when cancelled. */
export async function showSaveDialog(nav: NavigatorState, proposed: string, keepFirst: boolean): Promise<SaveAnswer | null> {
  const a = await nav.showDialog<SaveAnswer | null>(() => <SaveDialog proposed={proposed} keepFirst={keepFirst} close={(v) => nav.pop(v)} />, { name: 'mv-save' });
  // A dialog closed by other means than its buttons may answer undefined, which callers get as
  // null, the same as Cancel.
  return a ?? null;
}

/**
 * A saved layout drawn small. A window shows its channel's logo only when that channel is in the current
 * lineup and not locked, as opening the layout would play it; else the "+" of an empty window.
 */
export function Preview({ saved, width, height, store }: { saved: SavedLayout; width: number; height: number; store: IptvStore }) {
  // The result runs parallel to the saved channels and rects: index i speaks of the same window in
  // each, with nothing at i when the channel cannot be played.
  const channels = resolveChannels(saved.channels, store);
  return (
    <div className="vx-mv-preview" style={{ width, height }}>
      {saved.rects.map((r, i) => {
        const c = channels[i];
        // The name and logos come from the stored record, while the resolved channel merely
        // decides whether they may be shown.
        const map = c ? saved.channels[i] : null;
        // Stored data is loosely typed, so anything but an array counts as no logos, and the
        // entries are turned into strings.
        const logos = map && Array.isArray(map['logos']) ? (map['logos'] as unknown[]).map(String) : [];
        // Rects are fractions of the preview, inset by 2 pixels on each side. At width 240, a
        // window with left 0.5 and width 0.5 starts at 122 and is 116 wide, which leaves 4 pixels
        // between neighbours. Very small windows stop at size 0.
        return (
          <div key={i} className="vx-mv-preview-box" style={{ left: r.left * width + 2, top: r.top * height + 2, width: Math.max(0, widthOf(r) * width - 4), height: Math.max(0, heightOf(r) * height - 4) }}>
            {c ? <ChannelLogoImage urls={logos} name={String(map?.['name'] ?? '')} memCacheWidth={160} fontSize={16} /> : <Icon name="plus" size={16} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Takes the list as a function and calls it on each render, so it shows the current layouts rather
 * than those from when it opened. Two layouts may share a name, hence the index in the card's key.
 */
function SavedDialog({ list, store, onOpen, onDelete, close }: { list: () => readonly SavedLayout[]; store: IptvStore; onOpen: (s: SavedLayout) => void; onDelete: (s: SavedLayout) => void; close: () => void }) {
  // The page's list changes under the dialog when a layout is deleted; the dialog redraws with it.
  const [, redraw] = useState(0);
  // The previews depend on the lineup, so a channel that appears or vanishes while the dialog is
  // open changes them too.
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const saved = list();
  return (
    <div className="vx-mv-saved" data-testid="mv-saved-dialog">
      <div className="vx-mv-saved-head">
        <span>Saved layouts</span>
        <Tap onTap={close} label="Close" scale={0.96}>
          <Icon name="close" size={18} />
        </Tap>
      </div>
      {saved.length === 0 ? (
        <p className="vx-mv-saved-empty">Nothing saved yet. Arrange your windows and press Save.</p>
      ) : (
        <div className="vx-mv-saved-list">
          {saved.map((s, i) => (
            <div key={`${i}:${s.name}`} className="vx-mv-saved-card" data-testid="mv-saved-card">
              <Tap onTap={() => onOpen(s)} scale={0.96} label={s.name}>
                <div className="vx-mv-saved-box">
                  <Preview saved={s} width={240} height={135} store={store} />
                </div>
              </Tap>
              <div className="vx-mv-saved-line">
                <span className="vx-mv-saved-name">{`${s.name}  ·  ${s.rects.length} windows`}</span>
                <Tap
                  onTap={() => {
                    onDelete(s);
                    // The counter's value is never read; raising it forces the render that calls
                    // list() again. The dialog stays open, so several layouts can be deleted in a
                    // row.
                    redraw((n) => n + 1);
                  }}
                  label="Delete"
                  scale={0.96}
                >
                  <Icon name="bin" size={18} />
                </Tap>
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The saved layouts; answers the one the user opened, or null. */
export async function showSavedDialog(nav: NavigatorState, list: () => readonly SavedLayout[], onDelete: (s: SavedLayout) => void, store: IptvStore = IptvStore.instance): Promise<SavedLayout | null> {
  // Picking a card pops the dialog with that layout as its result, while the close button pops it
  // without one. Deleting does not end the dialog.
  const picked = await nav.showDialog<SavedLayout>(
    () => <SavedDialog list={list} store={store} onOpen={(s) => nav.pop(s)} onDelete={onDelete} close={() => nav.pop()} />,
    { name: 'mv-saved' },
  );
  return picked ?? null;
}

/**
 * 'remove' covers both emptying a window and taking it away; which one happens is decided by the
 * layout, not by this answer.
 */
export type CellMenuChoice = 'change' | 'remove';

/** A window's menu: change its channel, or remove (or only empty) it. */
export async function showCellMenu(nav: NavigatorState, removesWindow: boolean): Promise<CellMenuChoice | null> {
  // removesWindow changes the wording of the second row and nothing else. The sheet changes no
  // layout: it returns the choice for the caller to apply.
  const choice = await nav.showSheet<CellMenuChoice>(
    () => (
      <div className="vx-live-actions" data-testid="mv-cell-menu">
        <Tap onTap={() => nav.pop('change')} scale={1}>
          <div className="vx-live-actions-row">
            <Icon name="swap" size={20} />
            <span className="vx-live-actions-label">Change channel</span>
          </div>
        </Tap>
        <Tap onTap={() => nav.pop('remove')} scale={1}>
          <div className="vx-live-actions-row">
            <Icon name="close" size={20} />
            <span className="vx-live-actions-label">{removesWindow ? 'Remove window' : 'Remove'}</span>
          </div>
        </Tap>
      </div>
    ),
    { name: 'mv-cell-menu' },
  );
  // Dismissing the sheet without a choice gives null, which the page treats as no action.
  return choice ?? null;
}
