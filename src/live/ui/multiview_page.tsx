// The multi-view page of the shell: up to eight live windows on a stage, a bar to choose how many or a
// custom arrangement, saved layouts, a channel search whose results fill the windows, and a full-screen
// view through the shell's immersive flag (plus the browser's own full screen). The layout model is pure
// (multiview/layout_model.ts); this page holds it and changes it once per user action.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { currentShellNotifier, immersive, scrollTops, type ShellState } from '../../common/shell_state';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { Icon, type IconName } from '../../common/ui/icons';
import { useShown } from '../../common/ui/use_shown';
import { isTabletSize } from '../../common/ui/window_size';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { Channel } from '../../iptv/store/records';
import type { Player } from '../../player/player_facade';
import { openLivePlayer } from '../live_play';
import {
  MAX_WINDOWS,
  addChannel,
  addTile,
  applyLayout,
  beginDrag,
  canAddWindow,
  chooseTile,
  focus,
  gesture,
  heightOf,
  rectsOf,
  removeTile,
  setCount,
  startCustom,
  widthOf,
  windowsPlaying,
  type LayoutState,
} from '../multiview/layout_model';
import { MultiviewModel } from '../multiview/multiview_model';
import { keepsChannelsByDefault, proposedName, resolveChannels } from '../multiview/saved_layouts';
import { pickQuery } from '../multiview/channel_pick';
import { openChannelGuide } from './channel_guide_page';
import { MultiviewCell } from './multiview_cell';
import { showCellMenu, showSaveDialog, showSavedDialog } from './multiview_dialogs';
import { InlineResults, showChannelPicker } from './multiview_picker';
import './multiview.css';

const NO_SOURCE = 'Add a Live TV source first (Sources), then pick up to eight channels here.';
const HINT = 'Tap a channel to hear it · hold to change it · double-tap for its own player';

/**
 * Used in place of a shell's subscribe and version when there is none. They live outside the
 * component because a new subscribe function on each render would make React subscribe again every
 * time.
 */
const never = () => () => {};
const zero = () => 0;

/** Whether the multi-view section is the one the shell shows (true outside a shell). */
function useSectionShown(): boolean {
  // Two subscriptions are needed: this one notices that another shell has become current, the next
  // one notices changes inside it. The second hook is called even without a shell, as hooks may
  // not be skipped.
  const shell = useSyncExternalStore(currentShellNotifier.subscribe, currentShellNotifier.getSnapshot, currentShellNotifier.getSnapshot) as ShellState | null;
  useSyncExternalStore(shell ? shell.subscribe : never, shell ? shell.getVersion : zero, shell ? shell.getVersion : zero);
  return shell ? shell.current === 'multiView' : true;
}

/** Whether a page (the full player, a guide page) lies over the navigator's home view. */
function useCovered(nav: NavigatorState): boolean {
  useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);
  // A page that is already leaving no longer counts, so the sound returns while it is still
  // closing. Dialogs and sheets are other kinds of route and do not silence the windows.
  return nav.routes.some((r) => r.kind === 'page' && !r.leaving);
}

/** Measures the stage whenever its size changes and tells the model. */
function useStage(model: MultiviewModel, normalView: boolean): (el: HTMLDivElement | null) => void {
  // Returns a ref callback, which React calls with the element on mount and with null on unmount.
  // When normalView changes the callback is a new one, so React detaches and attaches it again and
  // the stage is measured anew for that view.
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback(
    (el: HTMLDivElement | null) => {
      // Stops watching the former element before anything else, so that at most one observer
      // reports to the model.
      observer.current?.disconnect();
      observer.current = null;
      if (!el) return;
      const read = () => model.stageSized(el.clientWidth, el.clientHeight, normalView);
      // Measures at once, so the model has a size even where ResizeObserver does not exist.
      read();
      if (typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver(read);
        observer.current.observe(el);
      }
    },
    [model, normalView],
  );
}

/**
 * Compares with the present state first, so asking twice does nothing. Refusals come either as a
 * rejected promise or as a thrown error, and both are swallowed; the page's own full-screen view
 * does not depend on the browser's.
 */
function browserFullScreen(on: boolean): void {
  try {
    if (on && !document.fullscreenElement) void document.documentElement.requestFullscreen?.().catch(() => {});
    if (!on && document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
  } catch {
    // Full screen is a nicety of the desktop browser.
  }
}

/**
 * Watching is locked to landscape. On leaving, a tablet may turn freely again, while a phone goes
 * back to upright portrait. The optional calls make it do nothing where orientation control is
 * absent.
 */
async function lockOrientation(on: boolean): Promise<void> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as (ScreenOrientation & { lock?: (kind: string) => Promise<void> }) | undefined;
  try {
    if (on) await o?.lock?.('landscape');
    else if (isTabletSize()) o?.unlock?.();
    else await o?.lock?.('portrait-primary');
  } catch {
    // Browsers lock the orientation only in full screen, and desktop ones not at all.
  }
}

export interface MultiviewPageProps {
  store?: IptvStore;
  /** Tests give the windows their own players. */
  createPlayer?: () => Player;
}

/**
 * Holds the layout in a model created once per mount and passes each user action through update,
 * which derives a new state from the current one. The windows get plain props from that state and
 * report back by index.
 */
export function MultiviewPage({ store = IptvStore.instance, createPlayer }: MultiviewPageProps) {
  const nav = useNavigator();
  const shown = useShown();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const full = useSyncExternalStore(immersive.subscribe, immersive.getSnapshot, immersive.getSnapshot);
  const sectionShown = useSectionShown();
  const covered = useCovered(nav);
  const [page] = useState(() => new MultiviewModel());
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
  const model = page.state;
  const [query, setQuery] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  // The second argument tells the model whether a measured size belongs to the normal view or to
  // full screen.
  const stageRef = useStage(page, !full);
  const update = (change: (s: LayoutState) => LayoutState) => page.update(change);

  useEffect(() => {
    scrollTops.set('multiView', () => {});
    void page.load();
    return () => {
      page.dispose();
      // Immersive belongs to the shell and would outlast this page, so leaving while in full
      // screen has to switch it off here.
      if (immersive.value) {
        immersive.value = false;
        browserFullScreen(false);
      }
    };
  }, [page]);

  // The flag is set first and without waiting, so the view changes even if the browser refuses
  // full screen. Orientation comes last, because browsers tie its lock to being in full screen.
  const setFull = async (on: boolean): Promise<void> => {
    immersive.value = on;
    browserFullScreen(on);
    await lockOrientation(on);
  };

  // Marks the window as the target, then moves the cursor to the search field, so the next channel
  // picked there goes into that window.
  const choose = (i: number) => {
    update((s) => chooseTile(s, i));
    searchField.current?.focus();
  };

  // With an index the channel goes into that window; with null the target is left alone and
  // addChannel finds the place.
  const pickSheet = async (i: number | null) => {
    const channel = await showChannelPicker(nav, store);
    // The picker can outlive the page, and a dismissed picker gives no channel; in both cases the
    // layout stays as it is.
    if (!channel || !shown()) return;
    update((s) => addChannel(i === null ? s : { ...s, target: i }, channel));
  };

  // A window's channel in its own full player; the multi-view does not record it as watched.
  const full1 = (channel: Channel) => openLivePlayer(nav, channel, () => full1(channel));

  const cellMenu = async (i: number) => {
    // This snapshot serves the menu's wording alone. The change itself runs through update, on the
    // state as it is once the user has chosen.
    const s = page.state;
    const choice = await showCellMenu(nav, s.custom && s.count > 1);
    if (!choice || !shown()) return;
    // Full screen has no search field: the picker sheet chooses the window's new channel there.
    if (choice === 'change') {
      if (immersive.value) void pickSheet(i);
      else choose(i);
    }
    else update((x) => removeTile(x, i));
  };

  const save = async () => {
    const answer = await showSaveDialog(nav, proposedName(page.saved), keepsChannelsByDefault(page.state));
    // Only a null answer cancels. A blank name still goes on to the model's save.
    if (!answer || !shown()) return;
    page.save(answer.name, answer.keep, (c) => store.logoUrls(c));
  };

  const openSaved = async () => {
    const picked = await showSavedDialog(nav, () => page.saved, (gone) => page.deleteSaved(gone), store);
    if (!picked || !shown()) return;
    // Each channel is taken from the lineup as it is now: locked or vanished channels leave their window empty.
    update((s) => applyLayout(s, picked.rects, resolveChannels(picked.channels, store)));
  };

  // Stands after the hooks, so their order stays the same when the first source arrives and the
  // page switches from the hint to the stage.
  if (store.sources.length === 0) {
    return (
      <div className="vx-mv-page vx-mv-nosource" data-testid="multiview-page">
        <p>{NO_SOURCE}</p>
      </div>
    );
  }

  // Both conditions are needed: the section may be hidden with no page above it, and a page may
  // cover it while it is still the current section.
  const audible = sectionShown && !covered;
  // Turns fractional rects into pixel boxes, taking half the gap from each side. On a stage 800
  // wide with gap 8, a window with left 0.5 and width 0.5 gets left 404 and width 392. live means
  // the full-screen view, where a channel is chosen in the picker sheet and nothing can be
  // dragged.
  const tiles = (gap: number, radius: number, live: boolean): ReactNode => {
    const W = page.stage.width;
    const H = page.stage.height;
    // The arrangement depends on the stage's shape; a square stage counts as not wide, since the
    // test is strictly greater.
    const rects = rectsOf(model, W > H);
    const editing = model.custom && !live;
    // Keys follow the position, not the channel. Removing the second of three windows hands the
    // third channel to the second cell, which keeps its player, and unmounts the third cell.
    return rects.slice(0, model.count).map((r, i) => (
      <MultiviewCell
        key={`tile${i}`}
        index={i}
        channel={model.slots[i] ?? null}
        focused={i === model.focused}
        showControls={model.showControls && i === model.poked}
        editing={editing}
        radius={radius}
        audible={audible}
        createPlayer={createPlayer}
        // The focused window is drawn above the others by its layer, never by moving it: a moved video reloads.
        box={{ left: r.left * W + gap / 2, top: r.top * H + gap / 2, width: widthOf(r) * W - gap, height: heightOf(r) * H - gap, z: i === model.focused ? MAX_WINDOWS + 1 : i + 1 }}
        onAdd={() => (live ? void pickSheet(i) : choose(i))}
        onFocus={() => update((s) => focus(s, i))}
        onPoke={() => page.poke(i)}
        onMenu={() => void cellMenu(i)}
        onFull={() => {
          // Read from the model at the moment of the action rather than from the render, so the
          // player opens what the window holds now. An empty slot does nothing.
          const c = page.state.slots[i];
          if (c) full1(c);
        }}
        onGuide={() => {
          const c = page.state.slots[i];
          if (c) openChannelGuide(nav, c, () => full1(c));
        }}
        onChange={() => (live ? void pickSheet(i) : choose(i))}
        onRemove={() => update((s) => removeTile(s, i))}
        onDragStart={() => update((s) => beginDrag(s, i))}
        onDrag={(dx, dy, resize) => update((s) => gesture(s, i, dx, dy, resize))}
      />
    ));
  };

  if (full) {
    return (
      <div className="vx-mv-page vx-mv-full" data-testid="multiview-page" data-full="">
        <div className="vx-mv-stage" ref={stageRef} data-testid="mv-stage">
          {tiles(2, 0, true)}
        </div>
        <div className="vx-mv-full-back">
          <RoundButton icon="arrowBack" label="Back" onTap={() => void setFull(false)} />
        </div>
        {canAddWindow(model) && (
          <div className="vx-mv-full-add">
            <RoundButton icon="plus" label="Add a channel" onTap={() => void pickSheet(null)} />
          </div>
        )}
      </div>
    );
  }

  // Decides whether results are drawn over the stage: a query of blanks ends up empty and shows
  // none. In the results, a channel is labelled with the first window playing it, and -1 stands
  // for none.
  const trimmed = pickQuery(query);
  const tablet = isTabletSize();
  return (
    <div className="vx-mv-page" data-testid="multiview-page" style={{ paddingLeft: tablet ? 24 : 16, paddingRight: tablet ? 24 : 16 }}>
      <div className="vx-mv-top">
        <div className="vx-mv-segments" role="tablist" aria-label="Layout">
          {Array.from({ length: MAX_WINDOWS }, (_, k) => k + 1).map((n) => (
            <Segment key={n} label={String(n)} selected={!model.custom && model.count === n} onTap={() => update((s) => setCount(s, n))} />
          ))}
          <Segment label="Custom" selected={model.custom} onTap={() => update(startCustom)} />
          {model.custom && model.count < MAX_WINDOWS && <Segment label="Add" icon="plus" selected={false} onTap={() => update(addTile)} />}
        </div>
        <RoundButton icon="bookmarkAdd" label="Save layout" onTap={() => void save()} />
        <RoundButton icon="bookmarks" label="Saved layouts" onTap={() => void openSaved()} />
        <Tap onTap={() => void setFull(true)} scale={0.96} label="Watch">
          <div className="vx-mv-watch">
            <span className="vx-mv-watch-play">▶</span>
            Watch
          </div>
        </Tap>
      </div>
      <label className="vx-mv-search">
        <Icon name="search" size={18} />
        <input
          ref={searchField}
          data-testid="mv-search"
          value={query}
          placeholder={model.target !== null ? `Search a channel for window ${model.target + 1}` : 'Search channels to add'}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
        {query !== '' && (
          <Tap onTap={() => setQuery('')} label="Clear" scale={0.96}>
            <Icon name="close" size={16} />
          </Tap>
        )}
      </label>
      <div className="vx-mv-hint">{HINT}</div>
      <div className="vx-mv-stage" ref={stageRef} data-testid="mv-stage">
        {model.custom && <GridLines />}
        {tiles(8, 14, false)}
        {trimmed !== '' && (
          <InlineResults
            store={store}
            query={trimmed}
            windowOf={(c) => windowsPlaying(page.state, c.url)[0] ?? -1}
            onPick={(c) => update((s) => addChannel(s, c))}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Carries the tab role and its selected state, which is how the tests and assistive tools find the
 * current layout. A false value becomes undefined so that the data attribute is left out instead
 * of reading "false".
 */
function Segment({ label, selected, onTap, icon }: { label: string; selected: boolean; onTap: () => void; icon?: IconName }) {
  return (
    <Tap onTap={onTap} scale={0.96} label={label}>
      <div className="vx-mv-seg" role="tab" aria-selected={selected} data-selected={selected || undefined}>
        {icon && <Icon name={icon} size={14} />}
        {label}
      </div>
    </Tap>
  );
}

/**
 * Shows an icon alone, so the label is the name by which assistive tools know the button.
 */
function RoundButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.96} label={label}>
      <div className="vx-mv-round">
        <Icon name={icon} size={18} />
      </div>
    </Tap>
  );
}

/** The custom layout's grid of 1/24 under the windows; it takes no touches. */
function GridLines() {
  // 23 inner lines divide the stage into 24 parts, with none on the edges: the first lies at about
  // 4.17%, the twelfth at 50% and the last at about 95.83%. Each position serves one vertical and
  // one horizontal line.
  const lines = Array.from({ length: 23 }, (_, k) => `${((k + 1) / 24) * 100}%`);
  return (
    <svg className="vx-mv-grid" width="100%" height="100%" aria-hidden>
      {lines.map((p) => (
        <g key={p}>
          <line x1={p} x2={p} y1="0" y2="100%" />
          <line y1={p} y2={p} x1="0" x2="100%" />
        </g>
      ))}
    </svg>
  );
}
