// Watches the event loop during a benchmark: a short timer fires again and again, and the longest time it
// was held up past its due time is the longest stretch the loop was blocked.
import { performance } from 'node:perf_hooks';

const TICK_MS = 2;

/** Starts watching; `stop()` ends it and returns the longest block seen, in milliseconds. */
export function blockWatch(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  let timer: NodeJS.Timeout;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
    timer = setTimeout(tick, TICK_MS);
  };
  timer = setTimeout(tick, TICK_MS);
  return {
    stop() {
      clearTimeout(timer);
      return Math.max(0, longest);
    },
  };
}

/** A duration as the benchmarks print it. */
export const ms = (n: number): string => `${n.toFixed(0)} ms`;
