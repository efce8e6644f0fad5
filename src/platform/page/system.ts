// System services of the page: the browser's clipboard, a new tab for URLs, the Screen Wake Lock, a file
// input for picking, and lifecycle from the page's visibility plus the host's memory pressure.

import type { LifecycleEvent, PickedFile, SystemServices } from '../types';
import type { BridgeClient } from './bridge_client';

/**
 * Serves the page's system needs straight from browser APIs and uses the bridge client only to
 * hear of memory pressure. Visibility changes and the host's message both pass through one emit to
 * the registered listeners. The wake lock is tracked as two facts, the caller's wish and the lock
 * actually held, so the visibility handler can tell when a lost lock has to be requested again.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export class PageSystem implements SystemServices {
  private readonly lifecycle = new Set<(event: LifecycleEvent) => void>();
  private wakeLock: WakeLockSentinel | null = null;
  /**
   * Kept apart from wakeLock because a request can be refused or still be pending while the caller
   * wants the screen on.
   */
  private wantWakeLock = false;

  constructor(client: BridgeClient) {
    document.addEventListener('visibilitychange', () => {
      const visible = document.visibilityState === 'visible';
      this.emit(visible ? 'resumed' : 'paused');
      // The browser drops the wake lock while the page is hidden; it is taken again on return.
      if (visible && this.wantWakeLock && !this.wakeLock) void this.acquireWakeLock();
    });
    client.on('lifecycle', (msg) => {
      if (msg.event === 'memoryPressure') this.emit('memoryPressure');
    });
  }

  onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
    this.lifecycle.add(listener);
    return () => {
      this.lifecycle.delete(listener);
    };
  }

  private emit(event: LifecycleEvent): void {
    // Walks a copy, so a listener may remove itself or add others during the call without changing
    // this round.
    for (const l of [...this.lifecycle]) {
      try {
        l(event);
      } catch (e) {
        console.error('system: a lifecycle listener failed', e);
      }
    }
  }

  readClipboard(): Promise<string> {
    return navigator.clipboard.readText();
  }

  writeClipboard(text: string): Promise<void> {
    return navigator.clipboard.writeText(String(text));
  }

  async openUrl(url: string): Promise<void> {
    let scheme: string;
    try {
      // The parser gives the scheme in lower case with its colon, so "HTTPS:" matches the set
      // while "file:" is refused. A relative path such as "/x" throws here, as no base is given.
      scheme = new URL(url).protocol;
    } catch {
      throw new Error('openUrl: not a valid URL');
    }
    if (!OPENABLE.has(scheme)) throw new Error(`openUrl: the scheme ${scheme} is not opened`);
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wantWakeLock = on;
    if (on) {
      if (!this.wakeLock) await this.acquireWakeLock();
    } else {
      const lock = this.wakeLock;
      // Cleared before the release is awaited, so a setWakeLock(true) arriving meanwhile requests
      // a new lock instead of counting on this one.
      this.wakeLock = null;
      await lock?.release().catch(() => {});
    }
  }

  private async acquireWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      // The wish may be withdrawn while the request is pending. setWakeLock(false) then found no
      // lock to release, so the new one is given back here.
      if (!this.wantWakeLock) {
        await lock.release();
        return;
      }
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        // A late release of an older lock must not clear a newer one that has taken its place.
        if (this.wakeLock === lock) this.wakeLock = null;
      });
    } catch {
      // Refused (a hidden page, no permission): the screen may dim, nothing else goes wrong.
    }
  }

  haptic(): void {}

  pickFile(options?: { accept?: string[] }): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options?.accept?.length) input.accept = options.accept.join(',');
      input.style.display = 'none';
      const done = (): void => input.remove();
      // Dismissing the picker fires no change event, so without this the promise would stay
      // pending.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, type: file.type, bytes: new Uint8Array(buf) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
