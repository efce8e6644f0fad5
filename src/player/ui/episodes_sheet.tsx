// The episodes sheet: the title's episodes of season 1 on, in order, the playing one checked.
import type { Video } from '../../catalog/records';
import { Tap } from '../../common/ui/tap';
import { PlayerIcon } from './player_controls_icons';
import './player_page.css';

export function sortedEpisodes(videos: readonly Video[]): Video[] {
  return videos.filter((v) => v.season >= 1).sort((a, b) => a.season - b.season || a.episode - b.episode);
}

export function episodeRowText(v: Video): string {
  return `S${v.season} E${v.episode} · ${v.title}`;
}

export function EpisodesSheet({ videos, playingId, onPick }: { videos: readonly Video[]; playingId: string | null; onPick: (v: Video) => void }) {
  return (
    <div className="vx-player-sheet" data-testid="episodes-sheet" style={{ maxWidth: 640, maxHeight: '80vh', margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontSize: 21, fontWeight: 600, padding: 20 }}>Episodes</div>
      <div style={{ overflowY: 'auto' }}>
        {sortedEpisodes(videos).map((v) => (
          <Tap key={v.id} onTap={() => onPick(v)} scale={1}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px' }}>
              <span style={{ flex: 1 }}>{episodeRowText(v)}</span>
              {v.id === playingId && <PlayerIcon name="check" size={20} />}
            </div>
          </Tap>
        ))}
      </div>
    </div>
  );
}
