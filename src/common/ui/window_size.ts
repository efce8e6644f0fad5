// The window's size in logical pixels, followed as it changes (a rotation, a resized window).
import { useSyncExternalStore } from 'react';
import { isTablet } from '../layout';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const width = () => window.innerWidth;
const height = () => window.innerHeight;

export function useWindowSize(): { width: number; height: number } {
  return { width: useSyncExternalStore(subscribe, width, width), height: useSyncExternalStore(subscribe, height, height) };
}

/** Whether the screen (not the window) counts as a tablet, so resizing a window never flips the layout. */
export function isTabletSize(): boolean {
  if (typeof window === 'undefined') return false;
  return isTablet({ width: window.screen?.width ?? window.innerWidth, height: window.screen?.height ?? window.innerHeight });
}
