// The picture of a player facade: black until the engine exists, then whatever the engine draws, rebuilt
// whenever the engine's snapshot changes (the hybrid hands each new inner engine a fresh view).
import { useCallback, useSyncExternalStore } from 'react';
import type { VideoController } from '../player_facade';
import { VideoSurface } from './video_surface';

const never = () => () => {};

export function Video({ controller, fit = 'contain' }: { controller: VideoController; fit?: 'cover' | 'contain' }) {
  const holder = controller.player.engine;
  const followHolder = useCallback((l: () => void) => holder.subscribe(l), [holder]);
  const engine = useSyncExternalStore(followHolder, () => holder.value);
  const followEngine = useCallback((l: () => void) => (engine ? engine.subscribe(l) : never()), [engine]);
  useSyncExternalStore(followEngine, () => engine?.value ?? null);
  return (
    <div style={{ width: '100%', height: '100%', background: '#000' }}>
      {engine ? <VideoSurface view={engine.buildVideo(fit === 'cover')} /> : null}
    </div>
  );
}
