// System services of the host process. A Node host has no screen of its own: the clipboard is kept in
// memory, haptics do nothing, and opening a URL or picking a file goes to hooks the host (or a test) sets.
import type { LifecycleEvent, PickedFile, SystemServices } from '../types';

export interface SystemHooks {
  openUrl?: (url: string) => Promise<void>;
  pickFile?: (options?: { accept?: string[] }) => Promise<PickedFile | null>;
}

export class NodeSystem implements SystemServices {
  private lifecycle = new Set<(event: LifecycleEvent) => void>();
  private clipboard = '';
  /** URLs handed to `openUrl` when no opener hook is set (tests read them). */
  readonly openedUrls: string[] = [];
  wakeLock = false;

  constructor(private readonly hooks: SystemHooks = {}) {}

  onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
    this.lifecycle.add(listener);
    return () => {
      this.lifecycle.delete(listener);
    };
  }

  /** Delivers a lifecycle signal to every listener. */
  emitLifecycle(event: LifecycleEvent): void {
    for (const l of [...this.lifecycle]) l(event);
  }

  async readClipboard(): Promise<string> {
    return this.clipboard;
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard = String(text);
  }

  async openUrl(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error('openUrl: not a valid URL');
    }
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') throw new Error(`openUrl: the scheme ${scheme} is not opened`);
    if (this.hooks.openUrl) return this.hooks.openUrl(url);
    this.openedUrls.push(url);
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on;
  }

  haptic(): void {}

  async pickFile(options?: { accept?: string[] }): Promise<PickedFile | null> {
    return this.hooks.pickFile ? this.hooks.pickFile(options) : null;
  }
}
