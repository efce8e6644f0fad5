// The multi-view page's state as a store its view follows: the layout, the saved layouts, the stage's
// size and the 3-second timer that hides a poked window's controls. Each change notifies once.

import { ChangeNotifier } from '../../common/change_notifier';
import { platform, type TimerHandle } from '../../platform';
import type { Channel } from '../../iptv/store/records';
import { INITIAL_LAYOUT, hideControls, measured, poke, type LayoutState } from './layout_model';
import { SavedLayouts, layoutToSave, type SavedLayout } from './saved_layouts';

export const POKE_MS = 3_000;

export class MultiviewModel extends ChangeNotifier {
  state: LayoutState = INITIAL_LAYOUT;
  saved: readonly SavedLayout[] = [];
  /** The stage's size as last measured, in either view. */
  stage = { width: 0, height: 0 };
  private pokeTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly layouts: SavedLayouts = new SavedLayouts()) {
    super();
  }

  update(change: (s: LayoutState) => LayoutState): void {
    if (this.disposed) return;
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    this.notify();
  }

  /** The stage was laid out; only the normal view's size counts for custom layouts and saving. */
  stageSized(width: number, height: number, normalView: boolean): void {
    if (this.disposed) return;
    const sizeChanged = this.stage.width !== width || this.stage.height !== height;
    if (sizeChanged) this.stage = { width, height };
    const next = normalView && width > 0 && height > 0 ? measured(this.state, width, height) : this.state;
    if (!sizeChanged && next === this.state) return;
    this.state = next;
    this.notify();
  }

  /** Focuses window i and shows its controls for 3 seconds. */
  poke(i: number): void {
    if (this.disposed) return;
    const clock = platform().clock;
    clock.clearTimeout(this.pokeTimer);
    this.update((s) => poke(s, i));
    this.pokeTimer = clock.setTimeout(() => {
      this.pokeTimer = null;
      this.update(hideControls);
    }, POKE_MS);
  }

  async load(): Promise<void> {
    const list = await this.layouts.load().catch(() => [] as SavedLayout[]);
    if (this.disposed) return;
    this.saved = list;
    this.notify();
  }

  save(name: string, keepChannels: boolean, logoUrls: (c: Channel) => string[]): void {
    if (this.disposed) return;
    this.setSaved([layoutToSave(this.state, name, keepChannels, this.saved, logoUrls), ...this.saved]);
  }

  deleteSaved(layout: SavedLayout): void {
    if (this.disposed) return;
    this.setSaved(this.saved.filter((s) => s !== layout));
  }

  private setSaved(list: readonly SavedLayout[]): void {
    this.saved = list;
    this.notify();
    this.layouts.persist(list).catch((e: unknown) => console.error('Saved layouts not stored', e));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    platform().clock.clearTimeout(this.pokeTimer);
    this.pokeTimer = null;
  }
}
