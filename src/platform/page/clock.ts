// The browser's clock.

import type { Clock, TimerHandle } from '../types';

export function createBrowserClock(): Clock {
  const wrap = (id: number): TimerHandle => ({ id });
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    // getTimezoneOffset counts from local time to UTC, so the sign is flipped: at UTC+2 it gives
    // -120 and this answers 120.
    zoneOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
    setTimeout: (fn, ms) => wrap(window.setTimeout(fn, ms)),
    // An absent handle is ignored, so callers may clear without checking.
    clearTimeout: (h) => {
      if (h) window.clearTimeout(h.id);
    },
    setInterval: (fn, ms) => wrap(window.setInterval(fn, ms)),
    clearInterval: (h) => {
      if (h) window.clearInterval(h.id);
    },
  };
}
