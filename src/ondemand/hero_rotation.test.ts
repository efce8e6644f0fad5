/*
 * Drives the hero rotation on a fake clock, so that 9-second intervals pass without real waiting.
 * Each test starts a rotation, moves the clock or the index by hand, and reads the wrapped index
 * that a view would show.
 */
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FakeClock } from '../platform/fake_clock';
import { HeroRotation } from './hero_rotation';

let tp: TestPlatform;
let clock: FakeClock;
beforeEach(async () => {
  // The clock has to be in the platform before a rotation starts, because start() takes its timer
  // from there.
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
});
afterEach(() => tp.cleanup());

describe('the tablet hero rotation', () => {
  it('moves every 9 s and wraps after the last title', () => {
    const r = new HeroRotation(3);
    r.start();
    const seen = [r.index];
    for (let i = 0; i < 4; i++) {
      clock.advance(9_000);
      seen.push(r.index);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
    r.stop();
  });

  it('keeps one title at 0', () => {
    const r = new HeroRotation(1);
    r.start();
    clock.advance(27_000);
    r.go(r.index + 1);
    expect(r.index).toBe(0);
    r.stop();
  });

  it('a manual move 8 s after the last starts a fresh 9 s interval', () => {
    const r = new HeroRotation(5);
    r.start();
    clock.advance(8_000);
    r.go(3);
    expect(r.index).toBe(3);
    // This is 9 seconds after start(), when the first interval would have fired had go() not
    // replaced it.
    clock.advance(1_000);
    expect(r.index).toBe(3);
    clock.advance(7_999);
    expect(r.index).toBe(3);
    clock.advance(1);
    expect(r.index).toBe(4);
    r.go(-1);
    expect(r.index).toBe(4);
    r.stop();
  });

  it('wraps within a featured list that shrinks under it', () => {
    const r = new HeroRotation(10);
    r.start();
    r.go(9);
    r.count = 3;
    // The raw index is still 9, and 9 % 3 is 0; the next tick stores (9 + 1) % 3 = 1.
    expect(r.index).toBe(0);
    clock.advance(9_000);
    expect(r.index).toBe(1);
    r.stop();
  });

  it('stops when stopped', () => {
    const r = new HeroRotation(3);
    r.start();
    let changes = 0;
    r.subscribe(() => changes++);
    r.stop();
    clock.advance(30_000);
    // No pending timer means the interval was cleared, not merely ignored.
    expect([changes, clock.pending()]).toEqual([0, 0]);
  });
});
