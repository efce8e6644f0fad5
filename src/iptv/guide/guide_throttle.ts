// A persistent back-off for guide downloads that keep failing, so that a broken guide address is not asked
// again at every guide pass. Entries are device-wide and live until a success removes them.

import { platform } from '../../platform';

const PREFIX = 'velvix.guide.try.';
/** Seconds to wait after 1, 2, 3 and 4 or more failures in a row. */
const WAITS_S = [1_200, 3_600, 10_800, 21_600];

function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[-+]?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

export class GuideThrottle {
  /** Whether a download under this key may run now; the throttle's own errors never block one. */
  static async allowed(key: string): Promise<boolean> {
    try {
      const entry = platform().kv.getString(PREFIX + key);
      if (entry === undefined) return true;
      const [timePart, countPart] = entry.split('|');
      const time = parseInteger(timePart) ?? 0;
      const count = parseInteger(countPart) ?? 1;
      if (count < 1) return true;
      const wait = WAITS_S[Math.min(count, WAITS_S.length) - 1]! * 1000;
      return platform().clock.now() - time >= wait;
    } catch {
      return true;
    }
  }

  /** Records one more failure in a row, now. */
  static async failed(key: string): Promise<void> {
    try {
      const kv = platform().kv;
      const entry = kv.getString(PREFIX + key);
      const count = parseInteger(entry?.split('|')[1]) ?? 0;
      await kv.setString(PREFIX + key, `${platform().clock.now()}|${count + 1}`);
    } catch {}
  }

  /** Forgets the key's failures. */
  static async worked(key: string): Promise<void> {
    try {
      await platform().kv.remove(PREFIX + key);
    } catch {}
  }
}
