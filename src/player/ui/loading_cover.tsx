// What hides the picture until playback has visibly started: the title's picture darkened (or, in the
// "pulse" style, blurred and breathing) and the loading label. It lets every touch through to the
// gestures below it.
import { Pic } from '../../common/ui/pic';
import { coverLayout } from '../player_page_logic';
import './player_page.css';

export function LoadingCover({ poster, style, label }: { poster: string; style: string; label: string }) {
  const layout = coverLayout(poster, style);
  return (
    <div className="vx-player-cover" data-testid="loading-cover" data-style={layout.picture}>
      {layout.picture === 'pulse' && (
        <div className="vx-player-cover-pulse">
          <Pic url={poster} fit="cover" decodeWidth={900} />
        </div>
      )}
      {layout.picture === 'shade' && (
        <>
          <Pic url={poster} fit="cover" decodeWidth={900} />
          <div className="vx-player-cover-shade" />
        </>
      )}
      {layout.label === 'low' ? (
        <div className="vx-player-cover-low">{label}</div>
      ) : (
        <div className="vx-player-cover-middle">
          <div className="vx-player-spinner" style={{ width: 34, height: 34, borderWidth: 2.6 }} role="progressbar" aria-label="Loading" />
          <div style={{ fontSize: 14, fontWeight: 600, color: 'rgba(255,255,255,0.85)' }}>{label}</div>
        </div>
      )}
    </div>
  );
}
