// The native engine's picture: the video element registered under the player's id, laid out as a box
// of the picture's aspect ratio that covers (fill) or fits inside the view, centred and clipped.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PlaybackController } from '../engine';
import { subscribeTextures, textureOf } from '../native_layer/textures';
import { boxStyle, frameStyle, usePictureBox } from './use_box';

export function ExoVideo({ controller, id, fill }: { controller: PlaybackController; id: number; fill: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const box = usePictureBox(frame, controller, fill);
  const texture = useSyncExternalStore(subscribeTextures, () => textureOf(id));

  useEffect(() => {
    const el = slot.current;
    if (!el || !texture) return;
    el.appendChild(texture);
    return () => {
      if (texture.parentElement === el) el.removeChild(texture);
    };
  }, [texture]);

  return (
    <div ref={frame} style={frameStyle} data-video-view="native">
      <div ref={slot} style={boxStyle(box)} />
    </div>
  );
}
