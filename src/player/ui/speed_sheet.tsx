// The speed sheet: six speeds, the facade's current one marked; a choice sets it and says it.
import { Tap } from '../../common/ui/tap';
import { SPEEDS, speedText } from '../player_page_logic';
import './player_page.css';

export function SpeedSheet({ rate, onPick }: { rate: number; onPick: (rate: number) => void }) {
  return (
    <div className="vx-player-sheet" data-testid="speed-sheet" style={{ maxWidth: 420, margin: '0 auto', padding: 18, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {SPEEDS.map((s) => {
        const on = s === rate;
        return (
          <Tap key={s} onTap={() => onPick(s)} label={speedText(s)}>
            <div className="vx-player-speed" aria-pressed={on} style={{ background: on ? '#fff' : 'rgba(255,255,255,0.12)', color: on ? '#000' : '#fff' }}>
              {speedText(s)}
            </div>
          </Tap>
        );
      })}
    </div>
  );
}
