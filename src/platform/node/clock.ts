// The real clock of the host: wall time, a monotonic time and Node's timers behind plain handles.
import type { Clock, TimerHandle } from '../types';

export function createRealClock(): Clock {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  // Starts at 1. Timeouts and intervals share the counter and the map, so one clear function
  // serves both.
  let nextId = 1;
  const clear = (handle: TimerHandle | undefined | null) => {
    if (!handle) return;
    const t = timers.get(handle.id);
    if (t === undefined) return;
    clearTimeout(t);
    timers.delete(handle.id);
  };
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    // getTimezoneOffset counts minutes from local time to UTC, so the sign is turned: two hours
    // ahead of UTC gives -120 there and 120 here.
    zoneOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(
        id,
        setTimeout(() => {
          // A fired timeout drops its own entry, while an interval keeps its entry until cleared.
          timers.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout: clear,
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, setInterval(fn, ms));
      return { id };
    },
    clearInterval: clear,
  };
}
