// Polled waits in tests wait on real work (worker threads starting, loopback requests, files written). On a
// loaded machine that takes far longer than vi.waitFor's default second, so a wait that names no time-out
// gets the same generous limit as polled expectations: a hang detector, not a speed check.
import { afterAll, vi } from 'vitest';

export const WAIT_LIMIT_MS = 60_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

const withLimit = (options: WaitOptions) =>
  typeof options === 'number' ? { timeout: options } : { ...options, timeout: options?.timeout ?? WAIT_LIMIT_MS };

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, withLimit(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withLimit(options))) as typeof vi.waitUntil;

// The test kit keeps data folders and worker threads from test to test within a file (see test/helpers.ts);
// they go when the file is done, so that a run leaves no folders behind.
afterAll(async () => {
  const release = (globalThis as Record<symbol, unknown>)[Symbol.for('velvix.releaseTestSlots')];
  if (typeof release === 'function') await (release as () => Promise<void>)();
});
