// What the shell's layouts read of the window: its size (phone or tablet) and the system's safe-area insets.
import { useLayoutEffect, useState } from 'react';
import { isTablet } from '../layout';

export interface ShellScreen {
  width: number;
  height: number;
  tablet: boolean;
  safeTop: number;
  safeBottom: number;
}

function measure(): ShellScreen {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const [safeTop, safeBottom] = safeInsets();
  return { width, height, tablet: isTablet({ width, height }), safeTop, safeBottom };
}

let probe: HTMLDivElement | null = null;

/** The top and bottom safe-area insets, read from a hidden element padded by them. */
function safeInsets(): [number, number] {
  if (typeof document === 'undefined' || !document.body) return [0, 0];
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return [parseFloat(style.paddingTop) || 0, parseFloat(style.paddingBottom) || 0];
}

const same = (a: ShellScreen, b: ShellScreen) =>
  a.width === b.width && a.height === b.height && a.safeTop === b.safeTop && a.safeBottom === b.safeBottom;

/** The window's metrics, kept up to date while the calling view is shown. */
export function useShellScreen(): ShellScreen {
  const [screen, setScreen] = useState(measure);
  useLayoutEffect(() => {
    const update = () => setScreen((old) => {
      const next = measure();
      return same(old, next) ? old : next;
    });
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return screen;
}

/**
 * What a section page keeps free at its top, as a CSS length: on phones the status bar and the floating mode
 * bar (a mode's home page gets the status bar only, as it lies under the bars), on tablets nothing.
 */
export const shellPageTop = 'var(--vx-page-top, env(safe-area-inset-top, 0px))';
/** How far a mode's home page keeps its content right of the pinned tablet rail, as a CSS length. */
export const shellHomeInset = 'var(--vx-home-inset, 0px)';
