// The native player's "textures": the video element of each player, registered under the player's id,
// which the video view mounts. Views subscribe so they mount an element that appears after them.

type Listener = () => void;

const elements = new Map<number, HTMLVideoElement>();
const listeners = new Set<Listener>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export function registerTexture(id: number, video: HTMLVideoElement): void {
  elements.set(id, video);
  changed();
}

export function unregisterTexture(id: number): void {
  if (elements.delete(id)) changed();
}

export function textureOf(id: number): HTMLVideoElement | null {
  return elements.get(id) ?? null;
}

export function subscribeTextures(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
