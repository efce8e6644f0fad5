// Seeking inside a provider's archive: a timeshift address names a window (its length in minutes and its
// start on the panel's own clock), so playing from a later point is a shorter window that starts later.
// Only minutes are added; the panel's clock is never read as a time zone.

const TIMESHIFT = /^(.*\/timeshift\/[^/]+\/[^/]+\/)(\d+)\/(\d{4})-(\d\d)-(\d\d):(\d\d)-(\d\d)\/(\d+\.\w+)$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The whole minutes into the window that a seek of `offsetMs` lands on, clamped inside the window. */
export function archiveMinute(windowMinutes: number, offsetMs: number): number {
  if (!(windowMinutes > 0)) return 0;
  return Math.min(Math.max(Math.floor(offsetMs / 60_000), 0), windowMinutes - 1);
}

/** The window length of a timeshift address, or null for an address of another shape. */
export function archiveWindowMinutes(url: string): number | null {
  const m = TIMESHIFT.exec(url);
  return m ? Number(m[2]) : null;
}

/** The address that starts `offsetMs` later, to the whole minute; the same address when it cannot. */
export function archiveUrlAt(url: string, offsetMs: number): string {
  if (!(offsetMs > 0)) return url;
  const m = TIMESHIFT.exec(url);
  if (!m) return url;
  const minutes = Number(m[2]);
  // A window of no minutes has no later point to start from.
  if (!(minutes > 0)) return url;
  const step = archiveMinute(minutes, offsetMs);
  const start = Date.UTC(Number(m[3]), Number(m[4]) - 1, Number(m[5]), Number(m[6]), Number(m[7]));
  const at = new Date(start + step * 60_000);
  const when = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}:${two(at.getUTCHours())}-${two(at.getUTCMinutes())}`;
  return `${m[1]}${minutes - step}/${when}/${m[8]}`;
}

/** The id under which a catch-up programme is kept in progress and lists: no address, so no credentials. */
export function catchUpId(sourceId: string, streamId: number | undefined, startMs: number): string {
  return `timeshift:${sourceId}:${streamId ?? ''}:${startMs}`;
}
