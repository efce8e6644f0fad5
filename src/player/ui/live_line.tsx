// The bottom row of a live channel's controls: the live line while the channel plays, the programme bar
// while a past programme plays from the archive. Both bars act when they are let go.
import type { CSSProperties } from 'react';
import { Tap } from '../../common/ui/tap';
import { liveLineView, programmeBarView } from '../live_line';
import type { CatchUpSource } from '../page_live';
import type { PlayerPageState } from './player_page_state';
import './player_page.css';

/**
 * Marks "live" in three places: the label at the live edge, the live bar and the lit pill.
 */
const RED = '#e5484d';

/**
 * `live` changes only the background: the pill can still be tapped while lit. `text` is both what
 * is shown and the accessible name.
 */
function Pill({ text, live, onTap }: { text: string; live: boolean; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.96} label={text}>
      <span className="vx-live-pill" data-testid="live-pill" style={{ background: live ? RED : 'rgba(255,255,255,0.24)' }}>
        {text}
      </span>
    </Tap>
  );
}

/** A 0-to-1 bar that reports moves while held and its value when let go. */
function Bar({ value, enabled, color, label, onMove, onRelease }: { value: number; enabled: boolean; color: string; label: string; onMove: (v: number) => void; onRelease: (v: number) => void }) {
  // The fill is a percentage with one decimal, as fine as the input's 0.001 step: 0.457 gives 457
  // / 10, so "45.7%". The cast is needed because CSSProperties does not know custom properties
  // such as --vx-bar-fill.
  const style = { flex: 1, accentColor: color, '--vx-bar-fill': `${Math.round(value * 1000) / 10}%` } as CSSProperties;
  // Reads the element and not the `value` prop, which may be one render behind the last move. It
  // serves key up as well as pointer up, so changes made with the arrow keys are committed too.
  const release = (e: { currentTarget: HTMLInputElement }) => onRelease(Number(e.currentTarget.value));
  return (
    <input
      type="range"
      className="vx-live-bar"
      aria-label={label}
      min={0}
      max={1}
      step={0.001}
      value={value}
      disabled={!enabled}
      style={style}
      onChange={(e) => onMove(Number(e.target.value))}
      onPointerUp={release}
      onKeyUp={release}
    />
  );
}

/**
 * Holds no drag state of its own: liveControls keeps it, and redraws come from the Overlay's
 * subscription to the page. On release the bar's fraction is sent with `windowMs` from the same
 * view it was drawn from, so both describe one window.
 */
export function LiveLine({ page }: { page: PlayerPageState }) {
  const live = page.liveControls;
  const v = liveLineView(page.position, page.duration, live.behindLive, live.liveDrag);
  // The hide is scheduled once the return to live has settled, also when it failed, so the
  // controls do not stay up after an error.
  const goLive = () => void live.goLive().finally(() => page.scheduleHide());
  return (
    <div className="vx-live-line" data-testid="live-line">
      <span className="vx-live-label" data-testid="live-label" style={{ color: v.atEdge ? RED : '#fff' }}>
        {v.label}
      </span>
      <Bar value={v.value} enabled={v.seekable} color={RED} label="Live position" onMove={(x) => live.moveLive(x)} onRelease={(x) => live.releaseLive(x, v.windowMs)} />
      <Pill text={v.pill} live={!live.behindLive} onTap={goLive} />
    </div>
  );
}

/**
 * Works like LiveLine, but measured over one programme: the release passes the programme's length
 * in seconds and the archive source along with the fraction.
 */
export function ProgrammeBar({ page, source }: { page: PlayerPageState; source: CatchUpSource }) {
  const live = page.liveControls;
  const programme = live.catchUp;
  // Without a programme there is no length to draw against, so nothing is rendered.
  if (!programme) return null;
  // The player's position is not enough here: catchUpOffset goes with it to place the picture
  // within the programme.
  const v = programmeBarView(programme, live.catchUpOffset, page.position, live.catchUpDrag);
  const goLive = () => void live.goLive().finally(() => page.scheduleHide());
  return (
    <div className="vx-live-line" data-testid="programme-bar">
      <span style={{ width: 52 }} data-testid="programme-played">
        {v.left}
      </span>
      <Bar value={v.value} enabled color="#fff" label="Programme position" onMove={(x) => live.moveProgramme(x)} onRelease={(x) => void live.releaseProgramme(x, v.lengthS, source)} />
      <span style={{ width: 52, textAlign: 'right' }}>{v.right}</span>
      <Pill text="GO LIVE" live={false} onTap={goLive} />
    </div>
  );
}
