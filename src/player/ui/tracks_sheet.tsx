// The audio sheet: which engine plays the stream (the standard one or the compatible libmpv one, where the
// engine can switch) and which of the stream's audio tracks is heard. The sheet stays open after a track
// choice and redraws from the facade's state once the engine has answered.
import { useEffect, useReducer } from 'react';
import { Tap } from '../../common/ui/tap';
import { useShown } from '../../common/ui/use_shown';
import { Icon } from '../../common/ui/icons';
import type { AudioTrack, Player } from '../player_facade';
import { audioTrackNames, channelsOf } from '../track_names';
import { PlayerIcon } from './player_controls_icons';
import './player_page.css';

/** What the sheet needs of the page's facade. */
export type PagePlayerTracks = Pick<Player, 'stream' | 'state' | 'engine' | 'setAudioTrack'>;

const heading = { fontSize: 18, fontWeight: 600, padding: '12px 14px 6px 14px' } as const;
const row = { borderRadius: 10, padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12 } as const;
/** Each row takes the sheet's whole width, one under the other. */
const line = { display: 'block' } as const;
const muted = 'var(--vx-muted, #9a9aa0)';

export const UNLISTED_AUDIO = 'The standard player cannot list or switch the audio tracks of this stream. Tap to choose one in the compatible player.';

/** The listed tracks: the facade's list without its "auto" and "no" entries. */
export function listedAudio(tracks: readonly AudioTrack[]): AudioTrack[] {
  return tracks.filter((t) => t.id !== 'auto' && t.id !== 'no');
}

/** The sheet's names for the listed tracks, in order. */
export function audioNames(tracks: readonly AudioTrack[]): string[] {
  return audioTrackNames(tracks.map((t) => ({ channels: channelsOf(t.info?.channels), codec: t.codec, language: t.language, title: t.title })));
}

export function TracksSheet({ player, onSwitchEngine }: { player: PagePlayerTracks; onSwitchEngine: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();
  useEffect(() => player.stream.tracks.listen(() => shown() && redraw()), [player, shown]);
  const engine = player.engine.value;
  const listed = listedAudio(player.state.tracks.audio);
  const names = audioNames(listed);
  const current = player.state.track.audio.id;
  // The standard player sees no sound track of this stream, so it cannot switch them; libmpv can.
  const unlisted = listed.length === 0 && engine !== null && engine.canSwitchEngine && !engine.usesMpv;
  return (
    <div className="vx-player-sheet" data-testid="tracks-sheet" style={{ maxWidth: 640, maxHeight: '90vh', margin: '0 auto', overflowY: 'auto', padding: '14px 8px', background: 'rgba(40,40,44,0.949)' }}>
      {engine?.canSwitchEngine && (
        <>
          <div style={heading}>Player</div>
          <Tap onTap={onSwitchEngine} scale={1} label="Switch player" style={line}>
            <div style={row} data-testid="engine-row">
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 15, fontWeight: 600 }}>{engine.usesMpv ? 'Compatible player (libmpv)' : `Standard player (${engine.engineName})`}</div>
                <div style={{ fontSize: 12.5, lineHeight: 1.3, color: muted }}>
                  {engine.usesMpv
                    ? 'Plays any file and subtitle. Tap to go back to the standard player.'
                    : 'Tap for the compatible player: any file, DTS sound, styled and image subtitles.'}
                </div>
              </div>
              <Icon name="swap" size={22} />
            </div>
          </Tap>
        </>
      )}
      <div style={heading}>Audio</div>
      {listed.length === 0 && !unlisted && <div style={{ color: muted, padding: '8px 14px' }}>Only one audio track.</div>}
      {unlisted && (
        <Tap onTap={onSwitchEngine} scale={1} label="Choose in the compatible player" style={line}>
          <div style={{ ...row, color: muted }} data-testid="audio-unlisted">
            <span style={{ flex: 1 }}>{UNLISTED_AUDIO}</span>
            <Icon name="swap" size={22} />
          </div>
        </Tap>
      )}
      {listed.map((t, i) => {
        const on = t.id === current;
        return (
          <Tap
            key={t.id}
            scale={1}
            label={names[i]!}
            style={line}
            onTap={() =>
              void player
                .setAudioTrack(t)
                .catch(() => {})
                .then(() => shown() && redraw())
            }
          >
            <div style={row} data-testid="audio-row" data-selected={on || undefined}>
              <span style={{ flex: 1, fontSize: 15, fontWeight: on ? 600 : 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{names[i]}</span>
              {on && (
                <span style={{ color: 'var(--vx-accent, #4da3ff)', display: 'flex' }}>
                  <PlayerIcon name="check" size={20} />
                </span>
              )}
            </div>
          </Tap>
        );
      })}
    </div>
  );
}
