// The player's subtitles dialog: the stream's own tracks and the add-on subtitles as choices for the
// subtitle panel, the delay and style on its second tab. A side panel on wide or landscape screens, a
// bottom sheet otherwise; the picture stays visible behind it and a tap outside closes it.
import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { NativePreferences } from '../../profiles/preferences';
import { useWindowSize } from '../../common/ui/window_size';
import { buildChoices, subtitleLanguageName } from '../subtitles/subtitle_choices';
import { playerPageActions } from './player_controls';
import type { PlayerPageState } from './player_page_state';
import { SubtitlePanel } from './subtitle_panel';

playerPageActions.subtitlesPanel = (page) => page.openSubtitles();

/** Where the panel sits: a side panel at the right edge, or a bottom sheet. */
export function dialogBox(width: number, height: number, insets = { top: 0, bottom: 0, left: 0, right: 0 }): { side: boolean; width: number; height: number } {
  const side = width >= 700 || width > height;
  return side
    ? { side, width: Math.min(420, width - 32), height: height - 24 - insets.top - insets.bottom }
    : { side, width: width - 16, height: Math.min(0.62 * height, 560) };
}

function SubtitlesSheet({ page }: { page: PlayerPageState }) {
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const s = page.player.stream;
    const offs = [s.track.listen(refresh), s.tracks.listen(refresh)];
    return () => offs.forEach((off) => off());
  }, [page]);
  const state = page.player.state;
  const engine = page.player.engine.value;
  const subs = page.subtitles;
  const choices = buildChoices({
    tracks: state.tracks.subtitle,
    inUse: state.track.subtitle,
    external: subs.externalSubtitles,
    canMoveToMpv: engine !== null && engine.canSwitchEngine && !engine.usesMpv,
    onTrack: (track, moveToMpv) => {
      if (moveToMpv) page.closeSubtitles();
      void subs.pickBuiltIn(track, moveToMpv).then(refresh);
    },
    onExternal: (sub) => void subs.pickExternal(sub).then(refresh),
  });
  return (
    <SubtitlePanel
      choices={choices}
      languages={NativePreferences.instance.subtitleLanguages.map(subtitleLanguageName)}
      loading={!subs.externalLoaded && !page.live}
      offSelected={!choices.some((c) => c.selected)}
      popup
      title="Subtitles"
      onOff={() => void subs.pickOff().then(refresh)}
      onClose={() => page.closeSubtitles()}
      delay={subs.delayChoice}
      onDelay={(seconds) => void subs.setSubDelay(seconds)}
    />
  );
}

export function SubtitlesDialog({ page }: { page: PlayerPageState }) {
  const screen = useWindowSize();
  const box = dialogBox(screen.width, screen.height);
  useEffect(() => {
    const key = (e: KeyboardEvent) => e.key === 'Escape' && page.closeSubtitles();
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [page]);
  return (
    <div
      className="vx-subs-barrier"
      role="dialog"
      aria-label="Subtitles"
      data-testid="subtitles-dialog"
      onPointerUp={(e) => e.target === e.currentTarget && page.closeSubtitles()}
      style={{ justifyContent: box.side ? 'flex-end' : 'center', alignItems: box.side ? 'center' : 'flex-end' }}
    >
      <div className="vx-subs-panel" style={{ width: box.width, height: box.height }}>
        <SubtitlesSheet page={page} />
      </div>
    </div>
  );
}
