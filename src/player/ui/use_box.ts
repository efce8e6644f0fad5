// The laid-out picture box of a video view: follows the view's size and the engine's aspect ratio.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import type { PlaybackController } from '../engine';
import { videoBox, type VideoBox } from '../video_layout';

/**
 * Returns 0 x 0 on the first render, because the element is measured in an effect that runs after
 * mounting; videoBox answers that with an empty box.
 */
export function useViewSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver the single measurement above stands and later size changes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

export function usePictureBox(ref: RefObject<HTMLElement | null>, controller: PlaybackController, fill: boolean): VideoBox {
  // React compares snapshots by identity, so controller.value has to stay the same object until
  // something changes, or the view would render again and again.
  const snapshot = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.value,
  );
  const { width, height } = useViewSize(ref);
  return videoBox(width, height, snapshot.aspectRatio, fill);
}

export const frameStyle = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' } as const;

/**
 * With fill, left or top can be negative; the frame's relative position anchors the box and its
 * hidden overflow cuts the excess.
 */
export function boxStyle(box: VideoBox) {
  return { position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height } as const;
}
