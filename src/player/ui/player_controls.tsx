// The player's controls: the gestures over the picture (tap, double tap to skip, vertical drag on the
// right for the volume), the overlay with its top row, the on-demand middle buttons and seek row, and the
// chip row. Chips whose action belongs to a part of the player that is not installed are left out.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type PointerEvent } from 'react';
import { platform, type TimerHandle } from '../../platform';
import { Tap } from '../../common/ui/tap';
import { chipsFor, doubleTapSkip, dragChangesVolume, seekRow, volumeStep, type ChipId } from '../player_page_logic';
import { PlayerIcon, type PlayerIconName } from './player_controls_icons';
import { canvasPictureInPicture } from './picture_in_picture';
import type { PlayerPageState } from './player_page_state';
import type { Meta, Video } from '../../catalog/records';
import type { CatchUpPick, CatchUpSource } from '../page_live';
import { LiveLine, ProgrammeBar } from './live_line';
import './player_page.css';

/** Actions the player takes from the screens above it (the live sheets, the streams sheet) and from its subtitles part. */
export interface PlayerPageActions {
  /** The catch-up sheet of the page's channel and the archive's minute seeking. */
  catchUp?: { pick(page: PlayerPageState): Promise<CatchUpPick | null>; urlAt(url: string, offsetMs: number): string };
  /**
   * This and the two below are run by the Overlay's `held`, which keeps the controls up until the
   * promise settles: settle it when the sheet closes, not when it opens. Leaving one undefined
   * removes its chip.
   */
  addToPlaylist?: (page: PlayerPageState) => Promise<void>;
  subtitlesPanel?: (page: PlayerPageState) => Promise<void>;
  sources?: (page: PlayerPageState) => Promise<void>;
  /** The streams sheet for an episode of a title, a chosen stream replacing this player; settles when it closes. */
  showStreams?: (page: PlayerPageState, meta: Meta, video: Video) => Promise<void>;
}

/** Filled in by the parts that provide them. */
export const playerPageActions: PlayerPageActions = {};

/**
 * The longest gap between two taps of a double tap, and therefore also how long a single tap is
 * delayed.
 */
export const DOUBLE_TAP_MS = 300;
/**
 * In CSS pixels: a press that moves further than this is no longer a tap, and a mostly vertical
 * one becomes a drag.
 */
export const TAP_SLOP = 12;

/** Tap, double tap and the volume drag over the whole picture. */
export function Gestures({ onTap, onSkip, onVolume }: { onTap: () => void; onSkip: (seconds: number) => void; onVolume: (amount: number) => void }) {
  const el = useRef<HTMLDivElement>(null);
  // The press in progress. x and y stay at its start, to tell a tap from a drag, while lastY
  // follows the drag. It is a ref because pointer moves need no render.
  const press = useRef<{ id: number; x: number; y: number; lastY: number; dragging: boolean; volumeDrag: boolean } | null>(null);
  // The first tap while it waits for a possible second; its timer delivers it as a single tap.
  const lastTap = useRef<{ at: number; timer: TimerHandle | null } | null>(null);

  useEffect(
    () => () => {
      // Cancels a waiting tap, so onTap is not called after the layer is gone.
      platform().clock.clearTimeout(lastTap.current?.timer);
    },
    [],
  );

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const box = el.current!.getBoundingClientRect();
    const x = e.clientX - box.left;
    // Whether a drag changes the volume is settled by where it starts, so wandering across the
    // middle does not switch it. Only that test uses x within the element; the rest compares
    // client coordinates.
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastY: e.clientY, dragging: false, volumeDrag: dragChangesVolume(x, box.width) };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // The drag starts past the slop and only when it is more vertical than horizontal: 15 down and
    // 6 across starts one, 15 down and 20 across does not. Once started it stays a drag until
    // release.
    if (!p.dragging && Math.abs(e.clientY - p.y) > TAP_SLOP && Math.abs(e.clientY - p.y) > Math.abs(e.clientX - p.x)) p.dragging = true;
    if (p.dragging) {
      // lastY is untouched before the drag starts, so the first step includes the slop: pressed at
      // 300 and moved to 306, then 313, the first step is 13, and a move on to 320 gives 7.
      if (p.volumeDrag) onVolume(volumeStep(e.clientY - p.lastY));
      // Updated on the other side too, where the drag has no effect on the volume but still keeps
      // the release from counting as a tap.
      p.lastY = e.clientY;
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (!p || p.id !== e.pointerId || p.dragging) return;
    // Catches sideways swipes, which never became a drag but are no tap either.
    if (Math.abs(e.clientX - p.x) > TAP_SLOP || Math.abs(e.clientY - p.y) > TAP_SLOP) return;
    const clock = platform().clock;
    const now = clock.now();
    const last = lastTap.current;
    // Taps at 1000 and 1250 ms make a double tap. With the second at 1400, the first has already
    // been delivered at 1300 and cleared, so the second starts a new wait.
    if (last && now - last.at <= DOUBLE_TAP_MS) {
      // Drops the first tap's onTap, so a double tap does not also act as a single one. Clearing
      // lastTap makes a third quick tap the start of a new pair.
      clock.clearTimeout(last.timer);
      lastTap.current = null;
      const box = el.current!.getBoundingClientRect();
      const step = doubleTapSkip(e.clientX - box.left, box.width);
      // A step of 0 means this spot does not skip; both taps are then used up without effect.
      if (step !== 0) onSkip(step);
      return;
    }
    // A single tap is held back until no second can follow, as it might be the first half of a
    // skip.
    const timer = clock.setTimeout(() => {
      lastTap.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, timer };
  };
  // A cancelled pointer, for instance one the browser takes over for scrolling, forgets the press
  // and gives no tap.
  return <div ref={el} className="vx-player-gestures" data-testid="player-gestures" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={() => (press.current = null)} />;
}

export function Round({ icon, onTap, size, filled, label }: { icon: PlayerIconName; onTap: () => void; size: number; filled: boolean; label: string }) {
  // The tap area is larger than the icon, more so with a background: a filled 42 gives 64, an
  // unfilled 34 gives 46.
  const side = size + (filled ? 22 : 12);
  return (
    <Tap onTap={onTap} scale={0.96} label={label}>
      <div className="vx-player-round" style={{ width: side, height: side, background: filled ? 'rgba(0,0,0,0.22)' : 'transparent' }}>
        <PlayerIcon name={icon} size={size} />
      </div>
    </Tap>
  );
}

/**
 * `label` is both the visible text and the accessible name.
 */
export function Chip({ icon, label, onTap }: { icon: PlayerIconName; label: string; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.96} label={label}>
      <div className="vx-player-chip">
        <PlayerIcon name={icon} size={22} />
        <span>{label}</span>
      </div>
    </Tap>
  );
}

export interface OverlayProps {
  page: PlayerPageState;
  /**
   * Space to keep free at the screen's edges, in pixels. Left and right are added in full, top and
   * bottom only in part: a top inset of 30 puts the top row at 10 + 9 = 19.
   */
  insets: { top: number; bottom: number; left: number; right: number };
  /**
   * This and the handlers below are called as they are, with no hold or hide around them, so the
   * owner of the overlay looks after the controls' visibility for them.
   */
  onSpeed: () => void;
  onEpisodes: () => void;
  onPip: () => void;
  onAudio: () => void;
  onCast: () => void;
  onStopCast: () => void;
  actions?: PlayerPageActions;
}

/** The catch-up side of a page, when the live screens provide one. */
export function catchUpSource(page: PlayerPageState, actions: PlayerPageActions = playerPageActions): CatchUpSource | null {
  // Binds `pick` to this page, so the bars and live controls need not know about it. A null result
  // removes the "Catch up" chip and also keeps the programme bar from showing.
  const c = actions.catchUp;
  return c ? { pick: () => c.pick(page), urlAt: (url, offset) => c.urlAt(url, offset) } : null;
}

function usePage(page: PlayerPageState): void {
  // The page is one long-lived object whose fields are read directly during render, so React
  // cannot see them change. The version is the snapshot that tells it to draw again: a change in
  // the page that does not alter the version stays invisible here.
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
}

/**
 * Draws from the page's current fields and sends every action back to the page, its liveControls
 * or the handlers given. Live pages get the live line or programme bar at the bottom; others get
 * the middle buttons and the seek row. The chips are chosen by chipsFor and then cut down to the
 * installed parts.
 */
export function Overlay({ page, insets, onSpeed, onEpisodes, onPip, onAudio, onCast, onStopCast, actions = playerPageActions }: OverlayProps) {
  usePage(page);
  const p = page.params;
  const live = p.live;
  // Season 2, episode 5, titled "Home", reads "S2:E5  Home".
  const episode = p.video ? `S${p.video.season}:E${p.video.episode}  ${p.video.title}` : null;
  // For actions that open something and take time: the controls are held before the action starts,
  // and the hide is scheduled when it settles, even if it failed.
  const held = (run?: (page: PlayerPageState) => Promise<void>) => () => {
    if (!run) return;
    page.holdControls();
    void run(page).finally(() => page.scheduleHide());
  };
  // For actions that need no waiting: the hide is scheduled right after the call, so the controls
  // stay a while after each tap.
  const after = (fn: () => void) => () => {
    fn();
    page.scheduleHide();
  };
  const catchUp = catchUpSource(page, actions);
  // Lists only chips that depend on an installable part. Any other id gives undefined, which is
  // why the filter below tests for `!== false`; testing for true would remove play, volume and the
  // rest.
  const available: Partial<Record<ChipId, boolean>> = {
    sources: actions.sources !== undefined,
    subtitles: actions.subtitlesPanel !== undefined,
    catchUp: catchUp !== null,
    playlist: actions.addToPlaylist !== undefined,
  };
  // `catchUp` here means a past programme is playing, unlike the entry above, which says whether
  // the archive part is installed. Picture-in-picture is offered unless the engine is libmpv and
  // its canvas cannot be captured; with no engine yet it counts as available.
  const chips = chipsFor({
    live,
    hasChannel: p.channel !== undefined,
    hasGuide: p.onGuide !== undefined,
    catchUp: page.catchUp !== null,
    behindLive: page.behindLive,
    casting: page.castDevice !== null,
    local: page.offline,
    titleId: p.meta.id,
    episode: p.video !== undefined,
    titleHasEpisodes: p.meta.videos.length > 0,
    hasNext: page.hasNext,
    pipAvailable: !(page.player.engine.value?.usesMpv ?? false) || canvasPictureInPicture(),
  }).filter((c) => available[c] !== false);
  // Volume 0 shows the crossed icon as well, but the chip's label goes by `muted` alone, since
  // muting is what the tap toggles.
  const quiet = page.muted || page.volume === 0;

  // Turns one id into its control. Tap handlers differ on purpose: `after` for quick actions,
  // `held` for sheets, and a bare call where the page or the owner handles the rest.
  const chip = (id: ChipId): ReactNode => {
    switch (id) {
      case 'playPause':
        return <Chip key={id} icon={page.playing ? 'pause' : 'play'} label={page.playing ? 'Pause' : 'Play'} onTap={after(() => page.playPause())} />;
      case 'back10':
        // The chips skip through liveControls, whereas the middle buttons of on-demand pages use
        // page.skip.
        return <Chip key={id} icon="replay10" label="10 s" onTap={after(() => page.liveControls.skip(-10))} />;
      case 'forward10':
        return <Chip key="fwd" icon="forward10" label="10 s" onTap={after(() => page.liveControls.skip(10))} />;
      case 'startOver':
        return <Chip key={id} icon="skipPrevious" label="Start over" onTap={after(() => page.liveControls.startOver())} />;
      case 'sound':
        return <Chip key={id} icon={quiet ? 'volumeOff' : 'volumeUp'} label={page.muted ? 'Unmute' : 'Sound'} onTap={() => page.toggleMute()} />;
      case 'volume':
        // Shows 0 while muted without touching page.volume, so the slider returns to the old level
        // when the sound comes back.
        return (
          <input
            key={id}
            className="vx-player-volume"
            type="range"
            aria-label="Volume"
            min={0}
            max={100}
            value={page.muted ? 0 : page.volume}
            onChange={(e) => page.setVolume(Number(e.target.value))}
            style={{ width: 120, alignSelf: 'center' }}
          />
        );
      case 'sources':
        return <Chip key={id} icon="cloud" label="Sources" onTap={held(actions.sources)} />;
      case 'episodes':
        return <Chip key={id} icon="episodes" label="Episodes" onTap={onEpisodes} />;
      case 'speed':
        return <Chip key={id} icon="speed" label="Speed" onTap={onSpeed} />;
      case 'audio':
        return <Chip key={id} icon="equaliser" label="Audio" onTap={onAudio} />;
      case 'subtitles':
        return <Chip key={id} icon="subtitles" label="Subtitles" onTap={held(actions.subtitlesPanel)} />;
      case 'catchUp':
        // The check is for the type: the chip is filtered out when there is no source.
        return <Chip key={id} icon="history" label="Catch up" onTap={() => catchUp && void page.liveControls.catchUpSheet(catchUp)} />;
      case 'playlist':
        return <Chip key={id} icon="playlistAdd" label="Playlist" onTap={held(actions.addToPlaylist)} />;
      case 'guide':
        return <Chip key={id} icon="timeline" label="Guide" onTap={() => page.openGuide()} />;
      case 'cast':
        return <Chip key={id} icon="cast" label="Cast" onTap={onCast} />;
      case 'stopCast':
        return <Chip key={id} icon="castConnected" label="Stop casting" onTap={onStopCast} />;
      case 'pip':
        return <Chip key={id} icon="pip" label="PiP" onTap={onPip} />;
      case 'fill':
        // Icon and label name what a tap will do, not the present state: a filled picture offers
        // "Fit".
        return <Chip key={id} icon={page.fill ? 'fitScreen' : 'fullscreen'} label={page.fill ? 'Fit' : 'Fill'} onTap={() => page.setFill(!page.fill)} />;
      case 'next':
        return <Chip key={id} icon="skipNext" label="Next episode" onTap={() => void page.playNext()} />;
    }
  };

  // Takes the drag state as well as the position, so the row can follow the finger while playback
  // moves on underneath.
  const row = seekRow(page.position, page.duration, page.dragging, page.dragValue);
  // The programme bar needs both a playing programme and an archive source, as its release passes
  // the source on; otherwise the live line is shown. In the seek row a pointer goes through
  // startDrag, moveDrag and endDrag, while a change without a drag, such as an arrow key, seeks at
  // once.
  return (
    <>
      <div className="vx-player-shade-top" />
      <div className="vx-player-shade-bottom" />
      <div className="vx-player-top" style={{ left: 14 + insets.left, right: 14 + insets.right, top: 10 + 0.3 * insets.top }}>
        <Round icon="chevronDown" size={34} filled={false} onTap={() => page.close()} label="Close player" />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div className="vx-player-title" data-testid="player-title">
            {page.title}
          </div>
          {episode !== null && <div className="vx-player-subtitle">{episode}</div>}
        </div>
      </div>
      {!live && (
        <div className="vx-player-centre" style={{ gap: 42 }}>
          <div style={{ pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 42 }}>
            <Round icon="replay10" size={42} filled onTap={after(() => page.skip(-10))} label="Back 10 seconds" />
            <Round icon={page.ended ? 'replay' : page.playing ? 'pause' : 'play'} size={54} filled onTap={() => page.mainButton()} label={page.ended ? 'Replay' : page.playing ? 'Pause' : 'Play'} />
            <Round icon="forward10" size={42} filled onTap={after(() => page.skip(10))} label="Forward 10 seconds" />
          </div>
        </div>
      )}
      <div className="vx-player-bottom" data-subtitle-clear="controls" style={{ left: 24 + insets.left, right: 24 + insets.right, bottom: 12 + 0.4 * insets.bottom }}>
        {live
          ? page.catchUp !== null && catchUp !== null
            ? <ProgrammeBar page={page} source={catchUp} />
            : <LiveLine page={page} />
          : (
              <div className="vx-player-seek" data-testid="seek-row">
                <span style={{ width: 52 }}>{row.left}</span>
                <input
                  type="range"
                  aria-label="Position"
                  min={0}
                  max={row.max}
                  value={row.value}
                  onPointerDown={(e) => page.startDrag(Number((e.target as HTMLInputElement).value))}
                  onChange={(e) => (page.dragging ? page.moveDrag(Number(e.target.value)) : page.seek(Number(e.target.value)))}
                  onPointerUp={() => page.endDrag()}
                  style={{ flex: 1 }}
                />
                <span style={{ width: 52, textAlign: 'right' }}>{row.right}</span>
              </div>
            )}
        <div className="vx-player-chips" data-testid="player-chips">
          <div className="vx-player-chips-row">{chips.map(chip)}</div>
        </div>
      </div>
    </>
  );
}
