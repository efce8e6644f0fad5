// The time zones a user can read the programme guide in, with hand-written daylight rules, and the shift in
// minutes that moves guide times into the chosen zone.

import { platform } from '../platform';

export type DaylightRule = 'eu' | 'us' | 'au' | '';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** Midnight UTC of the n-th Sunday (1-based) of a month (0-based). */
function nthSunday(year: number, month: number, n: number): number {
  let day = Date.UTC(year, month, 1);
  while (new Date(day).getUTCDay() !== 0) day += DAY;
  return day + (n - 1) * 7 * DAY;
}

/** Midnight UTC of the last Sunday of a month (0-based). */
function lastSunday(year: number, month: number): number {
  let day = Date.UTC(year, month + 1, 0);
  while (new Date(day).getUTCDay() !== 0) day -= DAY;
  return day;
}

export class GuideZone {
  constructor(
    readonly id: string,
    readonly label: string,
    /** Minutes east of UTC outside daylight time. */
    readonly standardOffset: number,
    readonly rule: DaylightRule,
  ) {}

  static readonly all: readonly GuideZone[] = Object.freeze([
    new GuideZone('utc', 'UTC', 0, ''),
    new GuideZone('london', 'London · Lisbon', 0, 'eu'),
    new GuideZone('paris', 'Central Europe · Paris, Berlin, Ljubljana', 60, 'eu'),
    new GuideZone('athens', 'Eastern Europe · Athens, Helsinki', 120, 'eu'),
    new GuideZone('moscow', 'Moscow · Istanbul', 180, ''),
    new GuideZone('dubai', 'Dubai', 240, ''),
    new GuideZone('india', 'India', 330, ''),
    new GuideZone('singapore', 'Singapore · Hong Kong', 480, ''),
    new GuideZone('tokyo', 'Tokyo · Seoul', 540, ''),
    new GuideZone('sydney', 'Sydney · Melbourne', 600, 'au'),
    new GuideZone('saopaulo', 'São Paulo', -180, ''),
    new GuideZone('newyork', 'US Eastern · New York', -300, 'us'),
    new GuideZone('chicago', 'US Central · Chicago', -360, 'us'),
    new GuideZone('denver', 'US Mountain · Denver', -420, 'us'),
    new GuideZone('losangeles', 'US Pacific · Los Angeles, San Francisco', -480, 'us'),
  ]);

  static byId(id: string): GuideZone | undefined {
    return GuideZone.all.find((z) => z.id === id);
  }

  /** Minutes to add to guide times so that they read in the zone: 0 for "device", none for an unknown id. */
  static shiftFor(zoneId: string, atMs: number): number | undefined {
    if (zoneId === 'device') return 0;
    const zone = GuideZone.byId(zoneId);
    if (!zone) return undefined;
    return zone.offsetAt(atMs) - Math.trunc(platform().clock.zoneOffsetMinutes(atMs));
  }

  /** The zone's offset from UTC in minutes at the instant. */
  offsetAt(atMs: number): number {
    return this.standardOffset + (this._dst(atMs) ? 60 : 0);
  }

  /** Whether the instant is in daylight time; a start bound belongs to it, an end bound does not. */
  _dst(atMs: number): boolean {
    const year = new Date(atMs).getUTCFullYear();
    // Local standard-time bounds as UTC instants: 02:00 local is 02:00 UTC minus the standard offset.
    const local = (midnight: number, hour: number) => midnight + hour * HOUR - this.standardOffset * 60_000;
    switch (this.rule) {
      case 'eu':
        return atMs >= lastSunday(year, 2) + HOUR && atMs < lastSunday(year, 9) + HOUR;
      case 'us':
        return atMs >= local(nthSunday(year, 2, 2), 2) && atMs < local(nthSunday(year, 10, 1), 1);
      case 'au':
        return atMs < local(nthSunday(year, 3, 1), 2) || atMs >= local(nthSunday(year, 9, 1), 2);
      default:
        return false;
    }
  }
}
