/*
 * Checks how a log message is masked and how records reach the file. The masking table calls a
 * pure function, while the file tests build a fresh platform with a fixed clock, log through it,
 * wait for the write queue and then read the file from disk.
 */
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FakeClock } from '../platform/fake_clock';
import { playerLog, playerLogFlushed, playerLogPath, playerLogText } from './player_log';
import { promises as fsp } from 'node:fs';

// A token is cut from 12 characters on, so 11 stay. The path word is case-sensitive, and "!" ends
// a token, which leaves "short" at 5 characters and unmasked.
describe('playerLogText', () => {
  it.each([
    ['resolve/abcdefghijkl', 'resolve/<x>'],
    ['resolve/abcdefghijk', 'resolve/abcdefghijk'],
    ['Resolve/abcdefghijklmnop', 'Resolve/abcdefghijklmnop'],
    ['http://h/stream/ABCdef_123-xyz.m3u8', 'http://h/stream/<x>.m3u8'],
    ['torbox/abcdefghijkl!mnopqrstuvwxyz', 'torbox/<x>!mnopqrstuvwxyz'],
    ['download/short!abcdefghijklmnop', 'download/short!abcdefghijklmnop'],
    ['OPEN http://user:secret@h/x', 'OPEN http://***@h/x'],
    ['two\nlines', 'two lines'],
  ])('%s', (message, written) => {
    expect(playerLogText(message)).toBe(written);
  });
});

describe('playerLog', () => {
  let t: TestPlatform;
  let clock: FakeClock;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 30, 5, 250));
    // Sixty minutes ahead of UTC, so 12:30:05.250 is written as 13:30:05.250.
    clock.setZoneOffset(60);
    t = await makeTestPlatform({ clock });
  });
  afterEach(() => t.cleanup());

  it('appends records with the local time, in the app folder, owner-only', async () => {
    playerLog('OPEN one');
    playerLog('OPEN two');
    // Records are appended asynchronously, so reading before this resolves could miss them.
    await playerLogFlushed();
    const path = playerLogPath()!;
    expect(path.startsWith(t.dataDir)).toBe(true);
    expect(await fsp.readFile(path, 'utf8')).toBe('2026-01-15T13:30:05.250 OPEN one\n2026-01-15T13:30:05.250 OPEN two\n');
    expect((await fsp.stat(path)).mode & 0o077).toBe(0);
  });

  // The limit itself is allowed: 200,000 bytes grow to 200,029, while one byte more leaves only
  // the new 29-byte record.
  it.each([
    [200_001, true],
    [200_000, false],
  ])('a file of %i bytes is emptied first: %s', async (size, emptied) => {
    const path = playerLogPath()!;
    await fsp.writeFile(path, 'x'.repeat(size));
    playerLog('next');
    await playerLogFlushed();
    const text = await fsp.readFile(path, 'utf8');
    expect(text.length).toBe((emptied ? 0 : size) + '2026-01-15T13:30:05.250 next\n'.length);
  });
});
