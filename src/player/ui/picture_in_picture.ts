// Picture-in-picture is the browser's, and the browser shows only video elements there: the native
// player's own element, or for libmpv's canvas a hidden video element playing the canvas's captured stream.

/**
 * Whether libmpv's picture can go to picture-in-picture here: the browser must offer it and be able to
 * capture a canvas. (The native player's element always may; the browser refuses quietly where it cannot.)
 */
export function canvasPictureInPicture(): boolean {
  if (typeof document === 'undefined' || !document.pictureInPictureEnabled) return false;
  return typeof HTMLCanvasElement !== 'undefined' && 'captureStream' in HTMLCanvasElement.prototype;
}

export interface PipSource {
  video: HTMLVideoElement;
  /** Stops what was made for picture-in-picture (the captured stream and its element). */
  release(): void;
}

/** The element to show in picture-in-picture for the picture inside `root`; null when there is none. */
export async function pictureInPictureSource(root: ParentNode): Promise<PipSource | null> {
  const own = root.querySelector('video');
  if (own) return { video: own, release: () => {} };
  const canvas = root.querySelector<HTMLCanvasElement>('[data-video-view="mpv"] canvas');
  if (!canvas || typeof canvas.captureStream !== 'function') return null;
  const stream = canvas.captureStream();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.setAttribute('data-pip-mirror', '');
  video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
  document.body.appendChild(video);
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    video.remove();
  };
  try {
    await video.play();
  } catch (e) {
    release();
    throw e;
  }
  return { video, release };
}
