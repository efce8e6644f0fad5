// How screens open the player page, and how the player of a next episode takes the current player's place,
// so that Back from the next episode returns to the screen the first player was opened from.

export interface NavLike {
  push(build: () => unknown, options?: unknown): unknown;
  replace(build: () => unknown, options?: unknown): unknown;
  pop(): boolean;
}

export class PlayerNav {
  /** Set while a next-in-place play runs. */
  static _pendingNext = false;
  /** Player replacements so far; it only grows. */
  static _replacements = 0;

  static push(nav: NavLike, build: () => unknown, options?: unknown): void {
    if (PlayerNav._pendingNext) {
      PlayerNav._pendingNext = false;
      PlayerNav.replace(nav, build, options);
      return;
    }
    void nav.push(build, options);
  }

  static replace(nav: NavLike, build: () => unknown, options?: unknown): void {
    PlayerNav._replacements++;
    void nav.replace(build, options);
  }

  /**
   * Runs the action that should open the next player through `push`; when it ends without doing so
   * (nothing to play, an error, a dialog backed out of), the current player closes.
   */
  static async nextInPlace(nav: Pick<NavLike, 'pop'>, action: () => Promise<unknown>, mounted: () => boolean = () => true): Promise<void> {
    PlayerNav._pendingNext = true;
    try {
      await action();
    } catch {
      // A failed action counts as done.
    }
    if (PlayerNav._pendingNext) {
      PlayerNav._pendingNext = false;
      if (mounted()) nav.pop();
    }
  }
}
