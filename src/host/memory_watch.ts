// Memory pressure for the app: Linux sends no signal of its own to a process, so the host looks at the
// free memory now and then and tells the app once each time it runs low (the app then trims its caches).
// It tells again only after memory has recovered.

import { freemem, totalmem } from 'node:os';

export interface MemoryWatchOptions {
  /** Below this share of free memory the app is told. */
  lowShare?: number;
  /** Above this share it may be told again. */
  recoveredShare?: number;
  everyMs?: number;
  freeShare?: () => number;
}

export function watchMemory(onPressure: () => void, options: MemoryWatchOptions = {}): () => void {
  const low = options.lowShare ?? 0.05;
  const recovered = options.recoveredShare ?? 0.1;
  const freeShare = options.freeShare ?? (() => freemem() / totalmem());
  let told = false;
  const timer = setInterval(() => {
    const share = freeShare();
    if (!told && share < low) {
      told = true;
      onPressure();
    } else if (told && share > recovered) {
      told = false;
    }
  }, options.everyMs ?? 10_000);
  timer.unref();
  return () => clearInterval(timer);
}
