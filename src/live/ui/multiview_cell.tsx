// One window of the multi-view stage: its picture, name bar and overlay controls, its gestures (tap to
// hear it and show its controls, double tap for its own player, long press for its menu, drag to move it
// in a custom layout) and its resize handle. It owns its window controller (player, stall watchdog,
// catch-up) and reports every layout change to the page.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { platform, type TimerHandle } from '../../platform';
import { useNavigator } from '../../common/ui/navigator';
import { Tap, longPressMs } from '../../common/ui/tap';
import { Icon, type IconName } from '../../common/ui/icons';
import type { Channel } from '../../iptv/store/records';
import { Player } from '../../player/player_facade';
import { Video } from '../../player/ui/player_video';
import { PlayerIcon, type PlayerIconName } from '../../player/ui/player_controls_icons';
import { DOUBLE_TAP_MS, TAP_SLOP } from '../../player/ui/player_controls';
import { CellController, barClock } from '../multiview/cell_controller';
import { showAddToPlaylist, showCatchUpSheet } from './live_actions';

/** Windows at least this wide have a volume slider. */
const SLIDER_MIN_WIDTH = 300;

/**
 * Everything here flows one way: the page passes down the state of one window, and the cell
 * answers through the callbacks without changing any layout itself.
 */
export interface CellProps {
  index: number;
  channel: Channel | null;
  focused: boolean;
  showControls: boolean;
  editing: boolean;
  radius: number;
  /** False while the page is covered or its section is hidden: every window is silent. */
  audible: boolean;
  /**
   * Pixels inside the stage, with z as the stacking layer. The page subtracts a gap from the size,
   * so on a stage of zero width the width arrives negative; the cell clamps it before drawing.
   */
  box: { left: number; top: number; width: number; height: number; z: number };
  onAdd: () => void;
  onFocus: () => void;
  onPoke: () => void;
  onMenu: () => void;
  onFull: () => void;
  onGuide: () => void;
  onChange: () => void;
  onRemove: () => void;
  onDragStart: () => void;
  /**
   * dx and dy are the whole distance from where the press began, not the step since the last move.
   * resize is true from the corner handle and false when the window itself is dragged.
   */
  onDrag: (dx: number, dy: number, resize: boolean) => void;
  /** Tests give windows their own players. */
  createPlayer?: () => Player;
}

/**
 * Ties one controller to one mounted cell. The state initializer runs on mount, so a createPlayer
 * passed in a later render has no effect on a window that already exists.
 */
function useController(createPlayer: (() => Player) | undefined): CellController {
  const [cell] = useState(() => new CellController({ createPlayer: createPlayer ?? (() => new Player()) }));
  // The cell owns the controller, so unmounting the window must dispose it; nothing else in this
  // component does.
  useEffect(() => () => cell.dispose(), [cell]);
  return cell;
}

export function MultiviewCell(props: CellProps) {
  const { channel, focused, audible, box, radius, editing } = props;
  const cell = useController(props.createPlayer);
  // The controller is a mutable object whose fields (video, error, level, playing) are read
  // straight during render. The version subscription is what makes the cell draw again when they
  // change.
  useSyncExternalStore(cell.subscribe, cell.getVersion, cell.getVersion);
  // Runs after the DOM is updated and before the browser paints, whenever channel, focus or
  // audibility changes. It stands before the early return for an empty window on purpose: hooks
  // must run in the same order each render, and a null channel has to reach the controller too.
  useLayoutEffect(() => cell.sync({ channel, focused, audible }), [cell, channel, focused, audible]);

  // A negative CSS size is invalid and would be ignored. With a gap of 8 on a stage 0 wide, the
  // box width is -8 and is drawn as 0.
  const style = { left: box.left, top: box.top, width: Math.max(0, box.width), height: Math.max(0, box.height), zIndex: box.z, borderRadius: radius };
  if (!channel) {
    return (
      <div className="vx-mv-cell" style={style} data-testid="mv-cell" data-index={props.index} data-empty="">
        {/* Tap draws itself inline-block unless told otherwise; the box lays out its badge and text centred. */}
        <Tap onTap={props.onAdd} scale={0.96} className="vx-mv-empty" style={{ display: 'flex', borderRadius: radius, border: editing ? '1px solid rgba(255,255,255,0.24)' : undefined }} label="Add Channel">
          <div className="vx-mv-plus">+</div>
          <div className="vx-mv-add-text">Add Channel</div>
        </Tap>
        {editing && <EditBits {...props} movable={false} />}
      </div>
    );
  }
  return (
    <div className="vx-mv-cell" style={style} data-testid="mv-cell" data-index={props.index} data-focused={focused || undefined} data-editing={editing || undefined} data-channel={channel.name}>
      <div className="vx-mv-frame" style={{ borderRadius: radius, borderColor: props.showControls || editing ? '#fff' : 'transparent' }}>
        <CellGestures {...props}>
          <div className="vx-mv-clip" style={{ borderRadius: Math.max(0, radius - 2) }}>
            <div className="vx-mv-picture">{cell.video && <Video controller={cell.video} fit="contain" />}</div>
            {cell.error !== null && (
              <div className="vx-mv-error" data-testid="mv-error">
                <div>{cell.error}</div>
                <Tap onTap={() => cell.retry()} scale={1}>
                  <span className="vx-mv-retry">Retry</span>
                </Tap>
              </div>
            )}
            <div className="vx-mv-name">
              <span className="vx-mv-name-text">{channel.name}</span>
              <PlayerIcon name={focused ? 'volumeUp' : 'volumeOff'} size={14} />
            </div>
          </div>
        </CellGestures>
        <Controls cell={cell} {...props} />
        {editing && <EditBits {...props} movable />}
      </div>
    </div>
  );
}

/** Tap, double tap and long press over a window; in editing mode a drag moves it. */
function CellGestures({ children, editing, onPoke, onFull, onMenu, onDragStart, onDrag }: CellProps & { children: ReactNode }) {
  // The one press being followed, from pointer down to up or cancel. Once moved or long is set,
  // the press can no longer end as a tap.
  const press = useRef<{ id: number; x: number; y: number; moved: boolean; long: boolean; timer: TimerHandle | null } | null>(null);
  // A finished first tap that still waits to learn whether a second one follows; null when no tap
  // is pending.
  const lastTap = useRef<{ at: number; timer: TimerHandle | null } | null>(null);
  useEffect(
    () => () => {
      // Both timers call back into the page, so they must stop with the window. Otherwise a
      // pending tap or long press could still poke, or open the menu for, a window that has been
      // removed.
      platform().clock.clearTimeout(lastTap.current?.timer);
      platform().clock.clearTimeout(press.current?.timer);
    },
    [],
  );
  const clock = () => platform().clock;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is down, so its movement cannot disturb the
    // running gesture.
    if (press.current) return;
    // With capture, moves and the release keep arriving here after the pointer leaves the window,
    // which a drag needs. The optional call covers environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, long: false, timer: null as TimerHandle | null };
    // The callback keeps hold of its own p, so it marks the press that started it and not
    // whichever is current. Setting long makes the later release do nothing and stops moves from
    // turning into a drag under the open menu.
    p.timer = clock().setTimeout(() => {
      p.timer = null;
      if (p.moved) return;
      p.long = true;
      onMenu();
    }, longPressMs);
    press.current = p;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId || p.long) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    // The straight-line distance counts: 3 across and 4 down is 5. Once past the slop, moved stays
    // true, so dragging back to the starting point does not turn the press into a tap again.
    if (!p.moved && Math.hypot(dx, dy) > TAP_SLOP) {
      p.moved = true;
      clock().clearTimeout(p.timer);
      // Reported once per press and before its first onDrag, so the page can note the starting
      // layout. Outside editing mode, the movement merely cancels the tap and the long press.
      if (editing) onDragStart();
    }
    if (p.moved && editing) onDrag(dx, dy, false);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before the early return below, so that a drag or long press also makes room for the
    // next press.
    press.current = null;
    clock().clearTimeout(p.timer);
    if (p.moved || p.long) return;
    const now = clock().now();
    const last = lastTap.current;
    // Time is measured from release to release. The second release has to come before the pending
    // single-tap timer has run, because that timer clears lastTap.
    if (last && now - last.at <= DOUBLE_TAP_MS) {
      clock().clearTimeout(last.timer);
      // Forgetting the pair means a quick third tap begins a new count instead of opening the
      // player twice.
      lastTap.current = null;
      onFull();
      return;
    }
    // A single tap can act only after the double-tap time has passed, so the controls appear with
    // that delay. Poking at once would make them flash up on the way to the full player.
    const timer = clock().setTimeout(() => {
      lastTap.current = null;
      onPoke();
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, timer };
  };
  const cancel = () => {
    // The browser took the pointer away, so the press ends without any action. An earlier tap that
    // is still waiting in lastTap is left to run.
    clock().clearTimeout(press.current?.timer);
    press.current = null;
  };
  return (
    <div className="vx-mv-gestures" data-testid="mv-gestures" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={cancel}>
      {children}
    </div>
  );
}

/** An icon of the player's set, or (`{ line }`) of the app's line icons. */
type BtnIcon = PlayerIconName | { line: IconName };

/**
 * Reports a poke before the button's action. The order matters for Remove: the poke names the
 * window by its index, which may belong to another channel once the window is gone.
 */
function Btn({ icon, label, onPoke, onTap }: { icon: BtnIcon; label: string; onPoke: () => void; onTap: () => void }) {
  return (
    <Tap
      onTap={() => {
        onPoke();
        onTap();
      }}
      scale={0.96}
      label={label}
    >
      <div className="vx-mv-btn">
        {typeof icon === 'string' ? <PlayerIcon name={icon} size={16} /> : <Icon name={icon.line} size={16} />}
      </div>
    </Tap>
  );
}

/**
 * Stays mounted while hidden and is merely made transparent. Pointer events are then off, so
 * presses reach the gesture layer; in editing mode they are off even when the controls are shown,
 * leaving the window free to be dragged.
 */
function Controls({ cell, ...props }: CellProps & { cell: CellController }) {
  const nav = useNavigator();
  const { channel, showControls, editing, focused, box, onPoke } = props;
  if (!channel) return null;
  const live = cell.cuProgramme === null;
  // The limit is inclusive: a window 300 wide has the slider, one of 299 does not.
  const wide = box.width >= SLIDER_MIN_WIDTH;
  const catchUp = async () => {
    const entry = await showCatchUpSheet(nav, channel);
    // The sheet may stay open for long, and the window can be removed meanwhile. A dismissed sheet
    // gives no entry, and a disposed controller must not be started again.
    if (entry && !cell.isDisposed) cell.catchUp(entry.programme, entry.url);
  };
  // Takes the focus before toggling, so the button works on the window the user pressed even if
  // another one was focused.
  const mute = () => {
    props.onFocus();
    cell.toggleMute();
  };
  // Leaves 12 pixels of margin but stays between 60 and 4000. A window 300 wide gives 288; one 50
  // wide gives 38, which is raised to 60.
  const width = Math.min(4000, Math.max(60, box.width - 12));
  return (
    <div className="vx-mv-controls" style={{ opacity: showControls ? 1 : 0, pointerEvents: showControls && !editing ? 'auto' : 'none' }} data-testid="mv-controls" data-shown={showControls || undefined}>
      {!editing && (
        <div className="vx-mv-corner">
          <Btn icon={{ line: 'close' }} label="Remove" onPoke={onPoke} onTap={props.onRemove} />
        </div>
      )}
      <div className="vx-mv-block" style={{ maxWidth: width }}>
        {cell.cuProgramme && <CatchUpBar cell={cell} width={width} onPoke={onPoke} />}
        <div className="vx-mv-row">
          <Btn icon={cell.playing ? 'pause' : 'play'} label={cell.playing ? 'Pause' : 'Play'} onPoke={onPoke} onTap={() => cell.playOrPause()} />
          <Btn icon={live ? 'refresh' : { line: 'broadcast' }} label="Go live" onPoke={onPoke} onTap={() => cell.goLive()} />
          <Btn icon="history" label="Catch up" onPoke={onPoke} onTap={() => void catchUp()} />
          <Btn icon="playlistAdd" label="Add to list" onPoke={onPoke} onTap={() => void showAddToPlaylist(nav, channel)} />
          <Btn icon={focused && cell.level > 0 ? 'volumeUp' : 'volumeOff'} label="Mute" onPoke={onPoke} onTap={mute} />
          {wide && (
            <input
              className="vx-mv-volume"
              type="range"
              min={0}
              max={100}
              aria-label="Volume"
              value={focused ? cell.level : 0}
              onChange={(e) => {
                // An unfocused window is silent and its slider shows 0, so moving the slider first
                // makes it the focused window. The level set next is on the 0 to 100 scale.
                if (!focused) props.onFocus();
                cell.setLevel(Number(e.currentTarget.value));
              }}
              onPointerUp={onPoke}
            />
          )}
          <Btn icon={{ line: 'info' }} label="Guide" onPoke={onPoke} onTap={props.onGuide} />
          <Btn icon={{ line: 'swap' }} label="Change channel" onPoke={onPoke} onTap={props.onChange} />
          <Btn icon="fullscreen" label="Full screen" onPoke={onPoke} onTap={props.onFull} />
        </div>
      </div>
    </div>
  );
}

/**
 * The controller holds the position as a fraction from 0 to 1 and the slider works in thousandths.
 * At 0.25 of 3600 seconds the slider stands at 250 and the left label shows the clock for 900
 * seconds.
 */
function CatchUpBar({ cell, width, onPoke }: { cell: CellController; width: number; onPoke: () => void }) {
  const total = cell.cuTotalSeconds;
  const value = cell.cuProgress;
  return (
    <div className="vx-mv-bar" style={{ width }} data-testid="mv-catch-up-bar">
      <span>{barClock(Math.round(value * total))}</span>
      <input
        type="range"
        min={0}
        max={1000}
        aria-label="Catch-up position"
        value={Math.round(value * 1000)}
        onChange={(e) => cell.dragBar(Number(e.currentTarget.value) / 1000)}
        onPointerUp={(e) => {
          onPoke();
          // Changes while dragging go to dragBar and the final position to releaseBar, both as a
          // fraction: slider 500 becomes 0.5. Letting go of a key releases the bar the same way,
          // so keyboard use also ends with a final position.
          cell.releaseBar(Number(e.currentTarget.value) / 1000);
        }}
        onKeyUp={(e) => cell.releaseBar(Number(e.currentTarget.value) / 1000)}
      />
      <span>{barClock(total)}</span>
    </div>
  );
}

/** The remove button and the resize handle of a window in a custom layout. */
function EditBits({ onRemove, onDragStart, onDrag, movable }: CellProps & { movable: boolean }) {
  // The handle follows its own pointer, separately from the window's gestures, and has no slop:
  // the first movement already resizes.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <>
      <div className="vx-mv-corner" data-movable={movable || undefined}>
        <Tap onTap={onRemove} scale={0.96} label="Remove window">
          <div className="vx-mv-btn">
            <Icon name="close" size={14} />
          </div>
        </Tap>
      </div>
      <div
        className="vx-mv-handle"
        data-testid="mv-resize"
        onPointerDown={(e) => {
          // Keeps the press from bubbling to pointer handlers further up, so that resizing does
          // not also act as a press on something around the window.
          e.stopPropagation();
          e.currentTarget.setPointerCapture?.(e.pointerId);
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
          // Comes before the first onDrag, as with moving, because the offsets sent later are
          // measured from this press.
          onDragStart();
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Moves without a press, such as a hovering mouse, find no drag and are dropped, as are
          // those of another finger.
          if (d && d.id === e.pointerId) onDrag(e.clientX - d.x, e.clientY - d.y, true);
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <div className="vx-mv-handle-box">
          <Icon name="resize" size={14} color="#000" />
        </div>
      </div>
    </>
  );
}
