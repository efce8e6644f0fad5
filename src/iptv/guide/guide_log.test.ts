/*
 * Drives GuideLog on a test platform whose clock stands still and reads the log back through
 * node:fs, so the checks see the bytes on disk. Setup makes the platform first and then drops the
 * cached path, which is worked out again at its next use. The cases cover the form of a line, the
 * size limit from both sides and the order of concurrent calls.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { GuideLog } from './guide_log';

let tp: TestPlatform;

beforeEach(async () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 30, 5, 42));
  clock.setZoneOffset(60);
  tp = await makeTestPlatform({ clock });
  GuideLog._resetForTests();
});
afterEach(() => tp.cleanup());

describe('GuideLog', () => {
  it('appends local ISO time, two blanks and the masked message to a file of the support folder', async () => {
    await GuideLog.add('fetch http://h/xmltv.php?username=u&password=p status 200');
    expect(GuideLog.path.startsWith(tp.platform.files.folder('support') + '/')).toBe(true);
    expect(readFileSync(GuideLog.path, 'utf8')).toBe('2026-01-15T13:30:05.042  fetch http://h/xmltv.php?username=***&password=*** status 200\n');
    expect(statSync(GuideLog.path).mode & 0o077).toBe(0);
  });

  it('drops the first half of the pieces of a file over 150,000 bytes before appending', async () => {
    await GuideLog.add('first');
    // Each line has 55 characters and a line feed, so 3000 of them make 168,000 bytes.
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${String(i).padStart(4, '0')} ${'x'.repeat(45)}`);
    // 3000 lines and the final line feed: 3001 pieces, of which 1500 go.
    writeFileSync(GuideLog.path, lines.join('\n') + '\n');
    expect(statSync(GuideLog.path).size).toBeGreaterThan(150_000);
    await GuideLog.add('after');
    const text = readFileSync(GuideLog.path, 'utf8');
    expect(text.startsWith(lines[1500]! + '\n')).toBe(true);
    // The final line feed leaves an empty last piece, and the rewrite adds another line feed,
    // hence the blank line before the new event.
    expect(text.endsWith(lines[2999] + '\n\n2026-01-15T13:30:05.042  after\n')).toBe(true);
  });

  it('keeps a file of 150,000 bytes whole', async () => {
    await GuideLog.add('first');
    // Exactly at the limit: the size must exceed 150,000 before anything is dropped.
    writeFileSync(GuideLog.path, 'y'.repeat(149_999) + '\n');
    await GuideLog.add('next');
    expect(statSync(GuideLog.path).size).toBe(150_000 + '2026-01-15T13:30:05.042  next\n'.length);
  });

  it('writes events in order and never fails its caller', async () => {
    await Promise.all(['a', 'b', 'c'].map((m) => GuideLog.add(m)));
    // 23 characters of time and two blanks precede each message; the last, empty piece follows the
    // final line feed.
    expect(readFileSync(GuideLog.path, 'utf8').split('\n').map((l) => l.slice(25))).toEqual(['a', 'b', 'c', '']);
    await tp.cleanup();
    await expect(GuideLog.add('gone')).resolves.toBeUndefined();
  });
});
