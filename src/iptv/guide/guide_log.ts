// A small debug file of guide download events in the app's own support folder, also printed to the app log.
// It grows to a little over 150,000 bytes and then loses its older half.

import { joinPath, platform } from '../../platform';
import { maskSecrets } from '../../common/log_mask';

const FILE_NAME = 'guide-debug.log';
const LIMIT_BYTES = 150_000;

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO 8601 form with milliseconds and no zone suffix. */
function localIso(nowMs: number, offsetMinutes: number): string {
  const t = new Date(nowMs + offsetMinutes * 60_000);
  return (
    `${two(t.getUTCFullYear(), 4)}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}` +
    `T${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}.${two(t.getUTCMilliseconds(), 3)}`
  );
}

export class GuideLog {
  private static _path: string | null = null;
  // Events are written one after another, so that halving the file never races an append.
  private static _queue: Promise<void> = Promise.resolve();

  static get path(): string {
    return (GuideLog._path ??= joinPath(platform().files.folder('support'), FILE_NAME));
  }

  /** Logs one event; never fails its caller. */
  static add(message: string): Promise<void> {
    const masked = maskSecrets(message);
    console.log('GUIDE ' + masked);
    const clock = (() => {
      try {
        return platform().clock;
      } catch {
        return null;
      }
    })();
    const now = clock?.now() ?? Date.now();
    const line = `${localIso(now, clock?.zoneOffsetMinutes(now) ?? 0)}  ${masked}\n`;
    const run = GuideLog._queue.then(() => GuideLog._write(line));
    GuideLog._queue = run;
    return run;
  }

  private static async _write(line: string): Promise<void> {
    try {
      const files = platform().files;
      const path = GuideLog.path;
      const stat = await files.stat(path);
      if (stat && stat.size > LIMIT_BYTES) {
        const pieces = (await files.readText(path)).split('\n');
        await files.replaceText(path, pieces.slice(Math.floor(pieces.length / 2)).join('\n') + '\n');
      }
      await files.appendText(path, line);
    } catch {}
  }

  /** Forgets the worked-out path (a new data folder in tests). */
  static _resetForTests(): void {
    GuideLog._path = null;
  }
}
