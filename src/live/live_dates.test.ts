/*
 * Checks the day labels near midnight in a zone away from UTC, where local and UTC dates differ.
 */
import { FakeClock } from '../platform/fake_clock';
import { installPlatform, type Platform } from '../platform';
import { catchUpDay, guideDay } from './live_dates';

// 23:30 on Monday 2026-01-12 in a zone two hours ahead of UTC.
const clock = new FakeClock(Date.UTC(2026, 0, 12, 21, 30));
clock.setZoneOffset(120);
beforeAll(() => installPlatform({ clock } as unknown as Platform));

/**
 * Takes local time and subtracts the two hours. Local 00:10 on the 13th is 22:10 UTC on the 12th,
 * so labels made from UTC days would wrongly say "Today".
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour - 2, minute);

describe('day labels in the device zone', () => {
  it.each([
    ['the programme on air', at(12, 23), 'Today', 'Today'],
    ['just after local midnight', at(13, 0, 10), 'Tomorrow', 'Tuesday'],
    ['two days ahead', at(14, 20), 'Wednesday', 'Wednesday'],
    ['yesterday evening', at(11, 21), 'Sunday', 'Yesterday'],
    ['last week', at(6, 9), 'Tuesday', 'Tuesday'],
  ])('%s', (_label, ms, guide, catchUp) => {
    expect(guideDay(ms)).toBe(guide);
    expect(catchUpDay(ms)).toBe(catchUp);
  });
});
