// Keeps the document's colour custom properties on the palette in use: the settings, the theme scope and
// the lock each repaint the app without rebuilding any view's state.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { lookSettings } from '../look_settings';
import { NativeThemes, themeCssVars, type VelvixPalette } from '../themes';
import './theme.css';

function subscribe(listener: () => void): () => void {
  const offs = [
    lookSettings().subscribe(listener),
    NativeThemes.scope.subscribe(listener),
    NativeThemes.lockTick.subscribe(listener),
  ];
  return () => offs.forEach((off) => off());
}

const currentPalette = (): VelvixPalette => NativeThemes.palette;

/** Writes a palette's custom properties on an element (the document root by default). */
export function applyPalette(palette: VelvixPalette, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVars(palette))) target.style.setProperty(name, value);
  target.style.setProperty('color-scheme', 'dark');
}

/** The palette in use, kept on the document (or on `target`) for as long as the calling view is shown. */
export function useAppTheme(target?: HTMLElement | null): VelvixPalette {
  const palette = useSyncExternalStore(subscribe, currentPalette, currentPalette);
  useLayoutEffect(() => {
    applyPalette(palette, target ?? document.documentElement);
  }, [palette, target]);
  return palette;
}
