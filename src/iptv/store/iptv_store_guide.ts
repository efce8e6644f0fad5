// The IPTV store's guide side: which programmes a channel shows from now on (the user's pick, else the
// source's own guide, else the extra guide links), the catch-up of past programmes on Xtream sources, and
// the guide pass that keeps the guides fresh (6 seconds after each load, every 300 seconds, and when the
// app returns to the foreground). The store owns one of these and forwards its members.
import { platform, type TimerHandle } from '../../platform';
import { ValueHolder } from '../../common/change_notifier';
import { NativePreferences } from '../../profiles/preferences';
import { GuideCache, type Guide } from '../guide/guide_cache';
import { GuideExtras } from '../guide/guide_extras';
import { Programme, cleanSchedule, type CatchupEntry, type Channel, type Provider } from './records';
import { XtreamClient } from '../xtream/xtream_client';
import { archive } from '../xtream/xtream_calls';

/** What the guide side needs of its store. */
export interface GuideStoreSide {
  sources(): readonly Provider[];
  /** Tells the store's listeners. */
  notify(): void;
}

export const GUIDE_PASS_DELAY_MS = 6_000;
export const GUIDE_PASS_EVERY_MS = 300_000;
const CATCH_UP_KEEP_MS = 600_000;
const HOUR_MS = 3_600_000;

/** "liveEpgRefreshHours" as whole hours in 1..336; unset or not an integer gives 6. */
export function refreshHours(value: unknown): number {
  const text = value === undefined || value === null ? '6' : String(value);
  const hours = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 6;
  return Math.min(336, Math.max(1, hours));
}

function guideOn(): boolean {
  return NativePreferences.instance.get('liveEpgEnabled') !== false;
}

export class IptvStoreGuide {
  /**
   * Raised whenever what the look-ups answer may have changed: a source's guide during a guide pass, and every
   * change of the guide links (a link's guide loaded, a link or pick changed). Channel rows listen to it.
   */
  readonly guideVersion = new ValueHolder(0);
  private readonly _offExtras: () => void;
  private _oneShot: TimerHandle | null = null;
  private _periodic: TimerHandle | null = null;
  private _observing = false;
  private _passRunning = false;
  private readonly _stampsSeen = new Map<string, number | undefined>();
  private readonly _lowerIndex = new Map<string, { guide: Guide; ids: Map<string, string> }>();
  private readonly _catchUps = new Map<string, { at: number; entries: CatchupEntry[] }>();

  constructor(private readonly store: GuideStoreSide) {
    this._offExtras = GuideExtras.changes.subscribe(() => this._bump());
  }

  private _bump(): void {
    this.guideVersion.value = this.guideVersion.value + 1;
  }

  /** Forgets the indexes and catch-up answers of the sources held (the account's device wipe). */
  resetMemory(): void {
    this._stampsSeen.clear();
    this._lowerIndex.clear();
    this._catchUps.clear();
  }

  // ---- look-ups ----

  /** The channel's programmes that have not ended, in guide order. */
  guideFor(channel: Channel): Programme[] {
    if (!guideOn()) return [];
    const now = platform().clock.now();
    const picked = GuideExtras.epgIdFor(channel);
    if (picked !== undefined) {
      const list = (GuideExtras.byGuideId(picked) ?? []).filter((p) => p.stopMs > now);
      if (list.length > 0) return list;
    }
    if (!GuideExtras.providerOff(channel.playlistId)) {
      const own = this._ownGuideFor(channel, now);
      if (own.length > 0) return own;
    }
    return (GuideExtras.fromLinks(channel) ?? []).filter((p) => p.stopMs > now);
  }

  private _ownGuideFor(channel: Channel, now: number): Programme[] {
    const source = this.store.sources().find((s) => s.id === channel.playlistId);
    if (!source) return [];
    const guide = GuideCache.of(source.id);
    if (!guide || guide.size === 0) return [];
    let found: readonly Programme[] | undefined;
    const key = channel.tvgId.trim();
    if (key !== '') {
      found = guide.get(key);
      if (!found) {
        const id = this._lowerIds(source.id, guide).get(key.toLowerCase());
        if (id !== undefined) found = guide.get(id);
      }
    }
    found ??= GuideCache.byName(source.id, channel.name);
    if (!found) return [];
    const shiftMs = Math.trunc(source.epgShift) * 60_000;
    const out: Programme[] = [];
    for (const p of found) {
      if (p.stopMs + shiftMs <= now) continue;
      out.push(shiftMs === 0 ? p : new Programme(p.title, p.startMs + shiftMs, p.stopMs + shiftMs));
    }
    return out;
  }

  /** Lower-case guide channel id to the id, built once per source and guide. */
  private _lowerIds(sourceId: string, guide: Guide): Map<string, string> {
    const held = this._lowerIndex.get(sourceId);
    if (held && held.guide === guide) return held.ids;
    const ids = new Map<string, string>();
    for (const id of guide.keys()) {
      const lower = id.toLowerCase();
      if (!ids.has(lower)) ids.set(lower, id);
    }
    this._lowerIndex.set(sourceId, { guide, ids });
    return ids;
  }

  /** At most `count` programmes from now on, tidied for display. */
  async programmesFor(channel: Channel, count: number): Promise<Programme[]> {
    return cleanSchedule(this.guideFor(channel).slice(0, count)).slice(0, count);
  }

  /** The past programmes of an Xtream channel that can be played again; an answer is kept for 10 minutes. */
  async catchUp(channel: Channel): Promise<CatchupEntry[]> {
    if (!(channel.archiveDays > 0) || channel.streamId === undefined) return [];
    const clock = platform().clock;
    const key = `${channel.playlistId}:${channel.streamId}`;
    const kept = this._catchUps.get(key);
    if (kept && clock.now() - kept.at < CATCH_UP_KEEP_MS) return kept.entries;
    const source = this.store.sources().find((s) => s.id === channel.playlistId);
    if (!source || source.kind !== 'xtream') return [];
    try {
      const entries = await archive(new XtreamClient(source), channel.streamId);
      this._catchUps.set(key, { at: clock.now(), entries });
      return entries;
    } catch {
      return [];
    }
  }

  /** The look-ups read the picks afresh on every call: nothing is held to drop. */
  invalidateGuideCache(): void {}

  // ---- the guide pass ----

  /** Runs the guide pass after `after` milliseconds (default 6 s), and from then on every 300 s. */
  scheduleGuides(options?: { after?: number }): void {
    const after = options?.after ?? GUIDE_PASS_DELAY_MS;
    const p = platform();
    GuideCache.onStatusChange ??= () => this.store.notify();
    if (!this._observing) {
      this._observing = true;
      p.system.onLifecycle((event) => {
        if (event === 'resumed') this.scheduleGuides({ after: 0 });
      });
    }
    p.clock.clearTimeout(this._oneShot);
    this._oneShot = p.clock.setTimeout(() => {
      this._oneShot = null;
      this._runPass();
    }, after);
    this._periodic ??= p.clock.setInterval(() => this._runPass(), GUIDE_PASS_EVERY_MS);
  }

  private _runPass(): void {
    this._refreshGuides().catch((e: unknown) => console.error('Guide pass failed', e));
  }

  /** One pass over the guide links and the eligible sources; one at a time. */
  async _refreshGuides(): Promise<void> {
    if (this._passRunning || !guideOn()) return;
    this._passRunning = true;
    try {
      GuideCache.refreshEvery = refreshHours(NativePreferences.instance.get('liveEpgRefreshHours')) * HOUR_MS;
      await GuideExtras.ensureLinks();
      for (const source of this.store.sources()) {
        if (!source.enabled || source.kind === 'stream' || GuideExtras.providerOff(source.id)) continue;
        await GuideCache.ensure(source);
        const stamp = GuideCache.stampOf(source.id);
        if (stamp !== this._stampsSeen.get(source.id)) {
          this._stampsSeen.set(source.id, stamp);
          this._lowerIndex.delete(source.id);
          this._bump();
        }
      }
    } finally {
      this._passRunning = false;
    }
  }

  /** Stops the timers; for tests only (the store's timers live for the whole run). */
  _stopForTests(): void {
    this._offExtras();
    const clock = platform().clock;
    clock.clearTimeout(this._oneShot);
    clock.clearInterval(this._periodic);
    this._oneShot = null;
    this._periodic = null;
  }
}
