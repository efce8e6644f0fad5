// Day labels of the live screens, in the device's time zone as the platform clock gives it: a guide page
// says "Today", "Tomorrow" or the weekday; the catch-up sheet says "Today", "Yesterday" or the weekday.
import { platform } from '../platform';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 86_400_000;

/** The local calendar day of `ms` as a day count since the epoch, and its weekday. */
function localDay(ms: number): { day: number; weekday: string } {
  const local = ms + platform().clock.zoneOffsetMinutes(ms) * 60_000;
  const day = Math.floor(local / DAY_MS);
  return { day, weekday: WEEKDAYS[new Date(day * DAY_MS).getUTCDay()]! };
}

/** "Today", "Tomorrow", else the weekday name (past dates too). */
export function guideDay(ms: number, nowMs = platform().clock.now()): string {
  const d = localDay(ms);
  const today = localDay(nowMs).day;
  if (d.day === today) return 'Today';
  if (d.day === today + 1) return 'Tomorrow';
  return d.weekday;
}

/** "Today", "Yesterday", else the weekday name. */
export function catchUpDay(ms: number, nowMs = platform().clock.now()): string {
  const d = localDay(ms);
  const today = localDay(nowMs).day;
  if (d.day === today) return 'Today';
  if (d.day === today - 1) return 'Yesterday';
  return d.weekday;
}
