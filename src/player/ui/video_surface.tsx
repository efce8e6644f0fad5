// Draws what an engine's `buildVideo` describes.
import type { VideoView } from '../engine';
import type { MpvController } from '../mpv_controller';
import { ExoVideo } from './exo_video';
import { MpvVideo } from './mpv_video';

export function VideoSurface({ view }: { view: VideoView }) {
  switch (view.kind) {
    case 'native':
      // The key holds kind and id, so another id mounts a fresh component instead of passing new
      // props to the old one.
      return <ExoVideo key={`native-${view.id}`} controller={view.controller} id={view.id} fill={view.fill} />;
    case 'mpv':
      // The cast is unchecked at run time: a view of kind 'mpv' must carry an MpvController.
      return <MpvVideo key={`mpv-${view.id}`} controller={view.controller as MpvController} fill={view.fill} />;
    default:
      return <div style={{ width: '100%', height: '100%', background: '#000' }} />;
  }
}
