/*
 * Checks that a next-in-place play ends in exactly one navigation: a replace if its action pushes,
 * a pop if it does not. A fake navigator records the order of calls, and the pending flag and
 * replacement count are read directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerNav, type NavLike } from './player_nav';

function nav(): NavLike & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    push: vi.fn(() => calls.push('push')),
    replace: vi.fn(() => calls.push('replace')),
    pop: vi.fn(() => (calls.push('pop'), true)),
  };
}

describe('PlayerNav', () => {
  // Both fields are static and outlive a test, so a leftover flag would turn the next push into a
  // replace.
  beforeEach(() => {
    PlayerNav._pendingNext = false;
    PlayerNav._replacements = 0;
  });

  // The first push consumes the flag, so the play pops nothing afterwards and the second push is
  // an ordinary one.
  it('a push during a next-in-place play replaces the player once, then pushes again', async () => {
    const n = nav();
    await PlayerNav.nextInPlace(n, async () => PlayerNav.push(n, () => 'next'));
    PlayerNav.push(n, () => 'other');
    expect(n.calls).toEqual(['replace', 'push']);
    expect(PlayerNav._pendingNext).toBe(false);
    expect(PlayerNav._replacements).toBe(1);
  });

  it.each([
    ['opens nothing', async () => {}],
    ['throws', async () => Promise.reject(new Error('no'))],
  ])('an action that %s closes the current player', async (_n, action) => {
    const n = nav();
    await PlayerNav.nextInPlace(n, action);
    expect(n.calls).toEqual(['pop']);
    expect(PlayerNav._pendingNext).toBe(false);
  });

  // The flag is still cleared when the pop is skipped.
  it('does not pop a navigator that has gone', async () => {
    const n = nav();
    await PlayerNav.nextInPlace(n, async () => {}, () => false);
    expect(n.calls).toEqual([]);
  });

  it('counts every replacement', () => {
    const n = nav();
    PlayerNav.replace(n, () => 'a');
    PlayerNav.replace(n, () => 'b');
    expect(PlayerNav._replacements).toBe(2);
  });
});
