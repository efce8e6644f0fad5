// The full-screen player page: the picture, the gestures, the loading cover and spinner, notices, the
// controls, and the error view, over one page state. On a desktop browser the page asks for full screen
// while it is open, and picture-in-picture is the browser's on the native player's video element.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NativePreferences } from '../../profiles/preferences';
import { Stremio } from '../../catalog/addons/stremio';
import { maskError } from '../../common/log_mask';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { useToast } from '../../common/ui/toast';
import { PlayerNav } from '../player_nav';
import { coverPoster, loadingLabel, loadingLayers } from '../player_page_logic';
import { Video } from './player_video';
import { EpisodesSheet } from './episodes_sheet';
import { ErrorView } from './error_view';
import { LoadingCover } from './loading_cover';
import { Gestures, Overlay, playerPageActions } from './player_controls';
import { PlayerIcon } from './player_controls_icons';
import { pictureInPictureSource } from './picture_in_picture';
import { PlayerPageState, type PlayerPageDeps, type PlayerPageParams } from './player_page_state';
import { SpeedSheet } from './speed_sheet';
import { SubtitleView } from './subtitle_view';
import { SubtitlesDialog } from './subtitles_dialog';
import { TracksSheet } from './tracks_sheet';
import { showCastSheet } from './cast_sheet';
import './player_page.css';

export { isTabletSize } from '../../common/ui/window_size';

function enterFullScreen(): void {
  try {
    const root = document.documentElement;
    if (!document.fullscreenElement && root.requestFullscreen) void root.requestFullscreen().catch(() => {});
  } catch {
    // Full screen is a nicety of the desktop browser.
  }
}

function leaveFullScreen(): void {
  try {
    if (document.fullscreenElement && document.exitFullscreen) void document.exitFullscreen().catch(() => {});
  } catch {
    // Nothing to give back.
  }
}

/** The browser's picture-in-picture on the page's picture; `changed` follows it in and out. */
function browserPip(changed: (on: boolean) => void): NonNullable<PlayerPageDeps['pip']> {
  return {
    async enter() {
      const root = document.querySelector('[data-testid="player-page"]');
      const source = root && document.pictureInPictureEnabled ? await pictureInPictureSource(root) : null;
      if (!source) throw new Error('no picture-in-picture here');
      const { video, release } = source;
      video.addEventListener('enterpictureinpicture', () => changed(true), { once: true });
      video.addEventListener(
        'leavepictureinpicture',
        () => {
          changed(false);
          release();
        },
        { once: true },
      );
      try {
        await video.requestPictureInPicture();
      } catch (e) {
        release();
        throw e;
      }
    },
  };
}

export interface PlayerPageProps extends PlayerPageParams {
  /** Tests hand in their own state. */
  state?: PlayerPageState;
}

export function PlayerPage(props: PlayerPageProps) {
  const route = useRoute();
  const nav = useNavigator();
  const toast = useToast();
  const [page] = useState(() => {
    if (props.state) return props.state;
    let state: PlayerPageState | null = null;
    const streams = playerPageActions.showStreams;
    state = new PlayerPageState(props, {
      close: () => (route ? route.close() : void nav.pop()),
      pip: browserPip((on) => state?.setInPip(on)),
      toast,
      castSheet: () => showCastSheet(nav),
      next: {
        details: (meta) => Stremio.instance.details(meta),
        showStreams: streams && ((meta, video) => streams(state!, meta, video)),
      },
    });
    return state;
  });
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);

  useEffect(() => {
    enterFullScreen();
    page.start();
    return () => {
      page.dispose();
      leaveFullScreen();
    };
  }, [page]);

  const sheet = async (build: () => ReactNode, name: string) => {
    page.holdControls();
    await nav.showSheet(build, { name, transparent: true });
    page.scheduleHide();
  };
  const speedSheet = () =>
    void sheet(
      () => (
        <SpeedSheet
          rate={page.player.state.rate}
          onPick={(r) => {
            page.setRate(r);
            nav.pop();
          }}
        />
      ),
      'speed',
    );
  const episodesSheet = () =>
    void sheet(
      () => (
        <EpisodesSheet
          videos={page.params.meta.videos}
          playingId={page.params.video?.id ?? null}
          onPick={(v) => {
            nav.pop();
            // The picked episode's sources, a chosen one replacing this player.
            const streams = playerPageActions.showStreams;
            if (v.id === page.params.video?.id || !streams) return;
            page.holdControls();
            void streams(page, page.params.meta, v).finally(() => page.scheduleHide());
          }}
        />
      ),
      'episodes',
    );

  const tracksSheet = () =>
    void sheet(
      () => (
        <TracksSheet
          player={page.player}
          onSwitchEngine={() => {
            nav.pop();
            void page.player.engine.value?.switchEngine({}).catch(() => {});
          }}
        />
      ),
      'tracks',
    );

  const casting = page.castDevice !== null;
  const layers = loadingLayers({ started: page.started, firstFrame: page.firstFrame, loading: page.loading, error: page.error, casting, controls: page.controls, inPip: page.inPip });
  const insets = { top: 0, bottom: 0, left: 0, right: 0 };
  return (
    <div className="vx-player" data-testid="player-page" data-live={page.live ? 'true' : 'false'}>
      <div className="vx-player-layer">
        <Video controller={page.video} fit={page.fill ? 'cover' : 'contain'} />
      </div>
      <Gestures onTap={() => page.toggleControls()} onSkip={(s) => page.skip(s)} onVolume={(v) => page.changeVolume(v)} />
      {casting && (
        <div className="vx-player-layer" style={{ background: 'rgba(0,0,0,0.55)', pointerEvents: 'none' }}>
          <div style={{ position: 'absolute', top: '19%', left: 0, right: 0, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, fontSize: 17, fontWeight: 600 }}>
            <PlayerIcon name="cast" size={22} />
            <span>Playing on {page.castDevice}</span>
          </div>
        </div>
      )}
      {layers.spinner && (
        <div className="vx-player-centre">
          <div className="vx-player-spinner" style={{ width: 46, height: 46, borderWidth: 3 }} role="progressbar" aria-label="Buffering" />
        </div>
      )}
      {layers.cover && (
        <>
          <LoadingCover poster={coverPoster(page.params.meta.raw)} style={String(NativePreferences.instance.get('loadingStyle') ?? 'blurred')} label={loadingLabel(page.resumeAt)} />
          <div style={{ position: 'absolute', top: 8, left: 8 }}>
            <button type="button" className="vx-player-round" aria-label="Back" onClick={() => page.close()} style={{ width: 44, height: 44, background: 'transparent', border: 'none', cursor: 'pointer' }}>
              <PlayerIcon name="back" size={26} />
            </button>
          </div>
        </>
      )}
      {page.subtitles.cueLines.length > 0 && !casting && <SubtitleView lines={page.subtitles.cueLines} controls={page.controls} insets={insets} />}
      <SkipControls page={page} casting={casting} />
      {page.notice !== '' && (
        <div className="vx-player-centre">
          <div className="vx-player-notice" data-testid="player-notice">
            {maskError(page.notice)}
          </div>
        </div>
      )}
      <div className="vx-player-overlay" data-testid="player-overlay" aria-hidden={!layers.overlay} style={{ opacity: layers.overlay ? 1 : 0, pointerEvents: page.controls ? undefined : 'none' }}>
        {layers.overlay || page.controls ? <Overlay page={page} insets={insets} onSpeed={speedSheet} onEpisodes={episodesSheet} onPip={() => void page.pip()} onAudio={tracksSheet} onCast={() => void page.cast()} onStopCast={() => void page.stopCast()} /> : null}
      </div>
      {page.subtitlesOpen && <SubtitlesDialog page={page} />}
      {page.error !== null && <ErrorView error={page.error} onBack={() => page.close()} onRetry={() => page.retry()} />}
    </div>
  );
}

/** "Skip intro" or "Skip recap" inside its segment, and "Next episode" once the credits have begun. */
function SkipControls({ page, casting }: { page: PlayerPageState; casting: boolean }) {
  const credits = page.skips.creditsOn;
  const kind = page.skips.skipKind;
  const skip = kind !== null && !credits && !casting && !page.loading && page.error === null;
  const next = credits && page.hasNext;
  if (!skip && !next) return null;
  const label = next ? (page.params.nextLabel ? `Next episode · ${page.params.nextLabel}` : 'Next episode') : kind === 'recap' ? 'Skip recap' : 'Skip intro';
  return (
    <div data-subtitle-clear="always" style={{ position: 'absolute', right: 24, bottom: page.controls ? 150 : 40, transition: 'bottom 180ms' }}>
      <button
        type="button"
        className="vx-player-skip"
        data-testid={next ? 'player-next-episode' : 'player-skip'}
        onClick={() => (next ? void page.playNext() : page.skips.skipNow())}
      >
        {label}
      </button>
    </div>
  );
}

/** Opens the player page as a full-screen page on the navigator. */
export function openPlayerPage(nav: NavigatorState, params: PlayerPageParams): void {
  PlayerNav.push(nav, () => <PlayerPage {...params} />, { kind: 'page', name: 'player' });
}
