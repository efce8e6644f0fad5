// The player page's one failure screen: what went wrong, masked, with "Back" and "Retry".
import { maskError } from '../../common/log_mask';
import { PillButton } from '../../common/ui/pill_button';
import { PlayerIcon } from './player_controls_icons';
import './player_page.css';

/**
 * Keeps no state: the parent decides when it shows and what each button does. The text goes
 * through maskError here, at the point of display, so `error` can arrive raw, but any other place
 * that shows or logs the same string has to mask it itself. role="alert" makes screen readers
 * announce the failure when the box appears.
 */
export function ErrorView({ error, onBack, onRetry }: { error: string; onBack: () => void; onRetry: () => void }) {
  return (
    <div className="vx-player-error" data-testid="player-error" role="alert">
      <div className="vx-player-error-box">
        <PlayerIcon name="error" size={46} />
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 19, fontWeight: 600 }}>This source did not play</div>
        <div style={{ height: 6 }} />
        <div className="vx-player-error-text" data-testid="player-error-text">
          {maskError(error)}
        </div>
        <div style={{ height: 18 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <PillButton label="Back" icon={<PlayerIcon name="back" size={21} />} onTap={onBack} height={42} />
          <PillButton label="Retry" icon={<PlayerIcon name="refresh" size={21} />} onTap={onRetry} primary height={42} />
        </div>
      </div>
    </div>
  );
}
