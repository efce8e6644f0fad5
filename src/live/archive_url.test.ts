/*
 * Table-driven checks of the archive address arithmetic, on plain strings with no panel or clock.
 * Each row gives an address, an offset in milliseconds and the address expected back; where no
 * seek is possible, that is the input itself, unchanged.
 */
import { archiveMinute, archiveUrlAt, catchUpId } from './archive_url';

const BASE = 'http://panel.example:8080/timeshift/jo%20e/p%2Fss/';
const url = (minutes: string, when: string, tail = '1001.ts') => `${BASE}${minutes}/${when}/${tail}`;
const MIN = 60_000;

describe('archiveUrlAt', () => {
  // In the first row minute 95 is clamped to 89, so 90 - 89 leaves 1 minute, and 23:30 plus 89
  // minutes is 00:59 the next day. The row without an extension comes back as given because the
  // pattern demands a dot and suffix after the stream number.
  it.each([
    ['95 minutes into a 90-minute window: its last minute', url('90', '2024-03-09:23-30'), 95 * MIN, url('1', '2024-03-10:00-59')],
    ['59 seconds: the same start', url('90', '2024-03-09:23-30'), 59_000, url('90', '2024-03-09:23-30')],
    ['across a leap day', url('60', '2024-02-29:23-50'), 15 * MIN, url('45', '2024-03-01:00-05')],
    ['across a year', url('30', '2023-12-31:23-59'), 2 * MIN, url('28', '2024-01-01:00-01')],
    ['no extension', url('90', '2024-03-09:23-30', '1001'), 5 * MIN, url('90', '2024-03-09:23-30', '1001')],
    ['a window length that is not a number', url('x', '2024-03-09:23-30'), 5 * MIN, url('x', '2024-03-09:23-30')],
    ['a zero offset', url('90', '2024-03-09:23-30'), 0, url('90', '2024-03-09:23-30')],
    ['a negative offset', url('90', '2024-03-09:23-30'), -MIN, url('90', '2024-03-09:23-30')],
    ['a window of 0 minutes', url('0', '2024-03-09:23-30'), 5 * MIN, url('0', '2024-03-09:23-30')],
    ['a live address', 'http://panel.example:8080/live/u/p/1001.ts', 5 * MIN, 'http://panel.example:8080/live/u/p/1001.ts'],
  ])('%s', (_label, given, offset, expected) => {
    expect(archiveUrlAt(given, offset)).toBe(expected);
  });

  it('shares its clamp with the progress shown for the window', () => {
    // A window of 0 returns before the clamp, whose upper bound would otherwise be -1.
    expect([archiveMinute(90, 95 * MIN), archiveMinute(90, 59_000), archiveMinute(90, -1), archiveMinute(0, MIN)]).toEqual([89, 0, 0, 0]);
  });

  it('keeps catch-up under an id that carries no address', () => {
    expect(catchUpId('src1', 1001, 1_710_026_400_000)).toBe('timeshift:src1:1001:1710026400000');
  });
});
