// The window's size in logical pixels, followed as it changes (a rotation, a resized window).
import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const width = () => window.innerWidth;
const height = () => window.innerHeight;

export function useWindowSize(): { width: number; height: number } {
  return { width: useSyncExternalStore(subscribe, width, width), height: useSyncExternalStore(subscribe, height, height) };
}
