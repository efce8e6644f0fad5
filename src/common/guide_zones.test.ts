/*
 * Checks the hand-written daylight rules at fixed instants and in a sweep against the runtime's
 * zone data, then the shift between a guide zone and the device. Instants are UTC milliseconds and
 * offsets are minutes east of UTC. Only the shift reads the installed fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { GuideZone } from './guide_zones';

// Offsets of real zones from the runtime's full time-zone data, to check the hand-written rules against.
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Reads the offset out of the formatted zone name: "GMT-05:00" gives -1 * (5 * 60 + 0) = -300, and
 * a bare "GMT" gives 0. Formatters are kept per zone because the sweep asks thousands of times.
 */
function intlOffset(timeZone: string, atMs: number): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    formats.set(timeZone, f);
  }
  const name = f.formatToParts(atMs).find((p) => p.type === 'timeZoneName')!.value;
  const m = /GMT(?:([+-])(\d{2}):(\d{2}))?/.exec(name)!;
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

const clock = new FakeClock();
beforeAll(() => installPlatform({ clock } as unknown as Platform));
afterAll(() => clock.setZoneOffset(0));

const zone = (id: string) => GuideZone.byId(id)!;
/**
 * Months count from 1 here, unlike in Date.UTC.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

describe('offsets at the daylight bounds', () => {
  // New York starts daylight time at 02:00 standard time, 07:00 UTC, and ends it at 01:00 standard
  // time, 06:00 UTC. Each pair sits on both sides of a bound: the start instant already counts as
  // daylight time, the end instant no longer does.
  it.each([
    ['newyork', utc(2026, 3, 8, 6, 59), -300],
    ['newyork', utc(2026, 3, 8, 7, 0), -240],
    ['newyork', utc(2026, 11, 1, 5, 59), -240],
    ['newyork', utc(2026, 11, 1, 6, 0), -300],
    ['sydney', utc(2026, 1, 1), 660],
    ['sydney', utc(2026, 7, 1), 600],
    ['london', utc(2026, 10, 25, 0, 59, 59), 60],
    ['london', utc(2026, 10, 25, 1, 0), 0],
    ['london', utc(2026, 3, 29, 1, 0), 60],
    ['india', utc(2026, 7, 1), 330],
    ['utc', utc(2026, 7, 1), 0],
  ])('%s at %d is %d minutes', (id, at, offset) => {
    expect(zone(id).offsetAt(at)).toBe(offset);
  });
});

describe('daylight rules agree with the time-zone database', () => {
  const pairs: [string, string][] = [
    ['utc', 'UTC'],
    ['london', 'Europe/London'],
    ['paris', 'Europe/Paris'],
    ['athens', 'Europe/Athens'],
    ['moscow', 'Europe/Moscow'],
    ['dubai', 'Asia/Dubai'],
    ['india', 'Asia/Kolkata'],
    ['singapore', 'Asia/Singapore'],
    ['tokyo', 'Asia/Tokyo'],
    ['sydney', 'Australia/Sydney'],
    ['saopaulo', 'America/Sao_Paulo'],
    ['newyork', 'America/New_York'],
    ['chicago', 'America/Chicago'],
    ['denver', 'America/Denver'],
    ['losangeles', 'America/Los_Angeles'],
  ];

  it.each(pairs)('%s matches %s from 2022 to 2030', (id, timeZone) => {
    const z = zone(id);
    // Collected rather than asserted one by one, so a failure lists every wrong instant.
    const mismatches: string[] = [];
    const check = (at: number) => {
      if (z.offsetAt(at) !== intlOffset(timeZone, at)) mismatches.push(new Date(at).toISOString());
    };
    const DAY = 86_400_000;
    for (let day = utc(2022, 1, 1); day < utc(2031, 1, 1); day += DAY) {
      check(day);
      check(day + DAY / 2);
      // Around a change, every quarter of an hour of the day.
      if (intlOffset(timeZone, day) !== intlOffset(timeZone, day + DAY)) {
        // Two probes a day could miss a change made at the wrong hour; these 96 pin it to the
        // quarter hour.
        for (let at = day; at < day + DAY; at += 15 * 60_000) check(at);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('shiftFor', () => {
  it('is 0 for "device" and nothing for an unknown id', () => {
    // An unknown id gives undefined, which keeps it apart from a real shift of 0.
    expect(GuideZone.shiftFor('device', utc(2026, 7, 1))).toBe(0);
    expect(GuideZone.shiftFor('atlantis', utc(2026, 7, 1))).toBeUndefined();
  });

  // The shift is the zone's offset minus the device's: New York in July is -240 - 120 = -360,
  // Sydney in January 660 - 60 = 600.
  it.each([
    ['paris', utc(2026, 1, 15, 12), 0],
    ['paris', utc(2026, 7, 15, 12), 0],
    ['utc', utc(2026, 1, 15, 12), -60],
    ['utc', utc(2026, 7, 15, 12), -120],
    ['newyork', utc(2026, 7, 15, 12), -360],
    ['sydney', utc(2026, 1, 15, 12), 600],
  ])('of %s on a device in Paris at %d is %d', (id, at, shift) => {
    // The device offset depends on the instant, so Paris itself moves from 60 in January to 120 in
    // July.
    clock.setZoneOffset((ms) => intlOffset('Europe/Paris', ms));
    expect(GuideZone.shiftFor(id, at)).toBe(shift);
  });
});
