// The playback stack's own debug file: engine choices and fallbacks, libmpv's options, messages and
// errors, the stream proxy's activity and the player page's recovery steps. It lives in the app's own
// temporary folder (owner-only), stays under 200 KB, and every line is masked like the app log, with
// tokens of resolver and stream paths cut out as well.

import { maskSecrets } from '../common/log_mask';
import { joinPath, platform, type Platform } from '../platform';

export const PLAYER_LOG_NAME = 'velvix_player.log';
const MAX_BYTES = 200_000;
const PATH_TOKEN = /(torbox|resolve|stream|download)\/[A-Za-z0-9_-]{12,}/g;

let pending: Promise<void> = Promise.resolve();

/** The path of the player log, or null without a platform. */
export function playerLogPath(on?: Platform): string | null {
  try {
    return joinPath((on ?? platform()).files.folder('temp'), PLAYER_LOG_NAME);
  } catch {
    return null;
  }
}

/** The message as it is written: masked, tokens after path words cut, one line. */
export function playerLogText(message: string): string {
  return maskSecrets(String(message)).replace(PATH_TOKEN, '$1/<x>').replace(/\r\n|[\r\n]/g, ' ');
}

function localTime(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().replace(/Z$/, '');
}

/**
 * Appends one record to the player log. Never fails and never waits: records are written in call order
 * behind one another, and any failure loses only that record. The host's own parts name their platform.
 */
export function playerLog(message: string, on?: Platform): void {
  let record: string;
  let path: string | null;
  try {
    path = playerLogPath(on);
    if (path === null) return;
    const clock = (on ?? platform()).clock;
    const now = clock.now();
    record = `${localTime(now, clock.zoneOffsetMinutes(now))} ${playerLogText(message)}\n`;
  } catch {
    return;
  }
  const file = path;
  pending = pending
    .then(async () => {
      const files = (on ?? platform()).files;
      const stat = await files.stat(file);
      if (stat && stat.size > MAX_BYTES) await files.writeText(file, '');
      await files.appendText(file, record);
    })
    .catch(() => {});
}

/** Resolves once every record logged so far has been written (or lost). */
export function playerLogFlushed(): Promise<void> {
  return pending;
}
