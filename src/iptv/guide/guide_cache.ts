// The programme guide of every IPTV source and of every extra guide link: its address, its download when
// due (through the resilient client, in a background worker that scans it as it arrives), its saved file in
// the support folder and the schedules in memory that the guide look-ups read. Static operations over
// process-wide maps: what it holds lives for the whole run.
import { joinPath, platform, safeFileName } from '../../platform';
import { ResilientDns } from '../../common/resilient_net';
import { maskError } from '../../common/log_mask';
import { sha256 } from '../../common/sha256';
import { GuideLog } from './guide_log';
import { GuideThrottle } from './guide_throttle';
import {
  GUIDE_WORKER,
  buildGuide,
  noOverlap,
  type GuideDownloadInput,
  type GuideDownloadResult,
  type GuideLoadInput,
  type GuideLoadResult,
} from './guide_file';
import { HeavyJobs } from '../store/heavy_jobs';
import { Programme, type Provider } from '../store/records';
import { XmltvGuide } from './xmltv_names';
import { scanXmltvBytes, xmltvTime, xmltvUnescape, type GuideEntry, type XmltvMaps } from './xmltv_reader';
import { normaliseServer } from '../xtream/xtream_client';

/** A source's guide in memory: trimmed guide channel id to its programmes, in time order, without overlaps. */
export type Guide = ReadonlyMap<string, readonly Programme[]>;

export const DISCOVERED_PREFIX = 'guide.discovered.';
const FAILED_SPACING_MS = 1_200_000;
const RUNS_OUT_WITHIN_MS = 3_600_000;
const ANSWER_WAIT_MS = 120_000;
const DEFAULT_REFRESH_MS = 21_600_000;

export const STATUS = {
  noAddress: 'No guide address',
  ready: 'Ready',
  expired: 'Updating expired guide',
  downloading: 'Downloading…',
  updating: 'Ready (updating)',
  notAvailable: (status: number) => `Not available (HTTP ${status}): ask the provider for a guide address`,
  couldNotUpdateKept: 'Ready (could not update)',
  couldNotUpdate: 'Could not update guide',
  jobFailed: 'Not available',
} as const;

/** The first 16 lower-case hexadecimal digits of the SHA-256 digest of a text in UTF-8. */
export function hash16(text: string): string {
  return hexOf(sha256(new TextEncoder().encode(text))).slice(0, 16);
}

export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Status texts per source; only a change runs the guide cache's `onStatusChange`. */
export class _Status {
  private readonly _texts = new Map<string, string>();

  get(sourceId: string): string | undefined {
    return this._texts.get(sourceId);
  }

  set(sourceId: string, text: string): void {
    if (this._texts.get(sourceId) === text) return;
    this._texts.set(sourceId, text);
    const listener = GuideCache.onStatusChange;
    if (listener) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }

  clear(): void {
    this._texts.clear();
  }
}

function toGuide(plain: readonly [string, readonly GuideEntry[]][]): Map<string, Programme[]> {
  const out = new Map<string, Programme[]>();
  for (const [id, entries] of plain) out.set(id, entries.map(([start, stop, title]) => new Programme(title, start, stop)));
  return out;
}

/** The stop of the last programme of a guide channel; in a schedule without overlaps it is the latest. */
function lastStop(list: readonly Programme[]): number {
  return list.length === 0 ? Number.NEGATIVE_INFINITY : list[list.length - 1]!.stopMs;
}

function endsAfter(guide: Guide | undefined, atMs: number): boolean {
  if (!guide) return false;
  for (const list of guide.values()) if (lastStop(list) > atMs) return true;
  return false;
}

function describe(e: unknown): string {
  return maskError(e instanceof Error ? e.message : String(e));
}

export class GuideCache {
  static _mem = new Map<string, Map<string, Programme[]>>();
  static _displayNames = new Map<string, Map<string, string>>();
  static _icons = new Map<string, Map<string, string>>();
  static _names = new Map<string, Map<string, string>>();
  static _stamp = new Map<string, number>();
  static _failedAt = new Map<string, number>();
  static _jobs = new Map<string, Promise<void>>();
  static _chain: Promise<void> = Promise.resolve();
  /** Guide addresses found in the sources' M3U playlist headers. */
  static discovered = new Map<string, string>();
  static status = new _Status();
  /** Age in milliseconds after which a guide is downloaded again. */
  static refreshEvery = DEFAULT_REFRESH_MS;
  /** Run whenever a status text changes. */
  static onStatusChange: (() => void) | null = null;
  /** Raised by `resetMemory`: work begun before it takes nothing in and writes nothing. */
  private static _generation = 0;
  /** Aborted by `resetMemory`, which ends the guide downloads running. */
  private static _session = new AbortController();

  // ---- look-ups ----

  static of(sourceId: string): Guide | undefined {
    return GuideCache._mem.get(sourceId);
  }

  /** Ids of the sources with a guide in memory, in the order their guides were first loaded. */
  static get loadedIds(): string[] {
    return [...GuideCache._mem.keys()];
  }

  static stampOf(sourceId: string): number | undefined {
    return GuideCache._stamp.get(sourceId);
  }

  /** The name map read from the channel elements of a source's guide (empty without one). */
  static displayNamesOf(sourceId: string): ReadonlyMap<string, string> {
    return GuideCache._displayNames.get(sourceId) ?? new Map();
  }

  /** The icon given for a guide channel id by the first loaded guide that gives one. */
  static iconOf(guideId: string): string | undefined {
    for (const icons of GuideCache._icons.values()) {
      const url = icons.get(guideId);
      if (url !== undefined) return url;
    }
    return undefined;
  }

  /** The comparison keys of a source's guide: from its channel ids, overlaid by its display names. */
  static namesOf(sourceId: string): ReadonlyMap<string, string> {
    const guide = GuideCache._mem.get(sourceId);
    if (!guide) return new Map();
    const cached = GuideCache._names.get(sourceId);
    if (cached) return cached;
    const names = XmltvGuide.namesFromIds(guide.keys());
    for (const [key, id] of GuideCache._displayNames.get(sourceId) ?? []) names.set(key, id);
    GuideCache._names.set(sourceId, names);
    return names;
  }

  /** The schedule of the guide channel picked for a lineup channel's name. */
  static byName(sourceId: string, channelName: string): readonly Programme[] | undefined {
    const guide = GuideCache._mem.get(sourceId);
    if (!guide || guide.size === 0) return undefined;
    const scheduleOf = (id: string) => guide.get(id) ?? guide.get(id.trim());
    const id = XmltvGuide.pick(GuideCache.namesOf(sourceId), channelName, (candidate) => (scheduleOf(candidate)?.length ?? 0) > 0);
    return id === undefined ? undefined : scheduleOf(id);
  }

  // ---- reading XMLTV (the worker does this for downloads) ----

  static _parseAll(bytes: Uint8Array, nowMs = platform().clock.now()): Promise<XmltvMaps> {
    return scanXmltvBytes(bytes, nowMs);
  }

  static _time(text: string): number | undefined {
    return xmltvTime(text);
  }

  static _unescape(text: string): string {
    return xmltvUnescape(text);
  }

  static _noOverlap(entries: readonly GuideEntry[]): GuideEntry[] {
    return noOverlap(entries);
  }

  static _build(d: Iterable<[string, readonly GuideEntry[]]>): Map<string, Programme[]> {
    return toGuide(buildGuide(d));
  }

  // ---- addresses and files ----

  /** Records a guide address named in a source's playlist header: http or https with a host only. */
  static async rememberUrl(sourceId: string, url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return;
    GuideCache.discovered.set(sourceId, url);
    try {
      await platform().kv.setString(DISCOVERED_PREFIX + sourceId, url);
    } catch (e) {
      console.warn(`GUIDE discovered address of ${sourceId} not stored: ${describe(e)}`);
    }
  }

  /** The address a source's guide is downloaded from; empty when it has none. */
  static _url(source: Provider): string {
    if (source.epgUrl !== '') return source.epgUrl;
    const found = GuideCache.discovered.get(source.id);
    if (found) return found;
    if (source.kind === 'xtream') {
      const query = new URLSearchParams([
        ['username', source.username],
        ['password', source.password],
      ]);
      return `${normaliseServer(source.server)}/xmltv.php?${query.toString()}`;
    }
    return '';
  }

  /** The guide file of a source; the id is encoded so that it stays one name in the support folder. */
  static _file(source: Provider): string {
    return joinPath(platform().files.folder('support'), `guide-${safeFileName(source.id)}.json`);
  }

  /** A download is due without a stamp, when old, without channels, or when the guide runs out within the hour. */
  static refreshDue(stamp: number | undefined | null, guide: Guide | undefined | null, now: number, every: number): boolean {
    if (stamp === undefined || stamp === null) return true;
    if (now - stamp >= every) return true;
    if (!guide || guide.size === 0) return true;
    return !endsAfter(guide, now + RUNS_OUT_WITHIN_MS);
  }

  // ---- loading and refreshing ----

  /** Loads the saved guide of a source and downloads a new one when due; never fails for a download. */
  static ensure(source: Provider): Promise<void> {
    const running = GuideCache._jobs.get(source.id);
    if (running) return running;
    const saved = GuideCache.loadSaved(source);
    const before = GuideCache._chain;
    const step = saved.then(() => before.catch(() => undefined)).then(() => GuideCache._run(source));
    GuideCache._chain = step.catch(() => undefined);
    const run: Promise<void> = step
      .catch((e: unknown) => console.warn(`GUIDE refresh of ${source.id} failed: ${describe(e)}`))
      .finally(() => {
        if (GuideCache._jobs.get(source.id) === run) GuideCache._jobs.delete(source.id);
      });
    GuideCache._jobs.set(source.id, run);
    return run;
  }

  /** Loads a source's saved guide when none is in memory; every error is swallowed. */
  static async loadSaved(source: Provider): Promise<void> {
    try {
      if (!GuideCache.discovered.has(source.id)) {
        const stored = platform().kv.getString(DISCOVERED_PREFIX + source.id);
        if (stored !== undefined) GuideCache.discovered.set(source.id, stored);
      }
      if (GuideCache._mem.has(source.id)) return;
      await GuideCache._loadFile(source);
    } catch (e) {
      console.warn(`GUIDE saved guide of ${source.id} not read: ${describe(e)}`);
    }
  }

  private static async _loadFile(source: Provider): Promise<void> {
    const generation = GuideCache._generation;
    const file = GuideCache._file(source);
    if (!(await platform().files.stat(file))) return;
    const input: GuideLoadInput = { mode: 'load', file };
    const loaded = await platform().workers.run<GuideLoadInput, GuideLoadResult>(GUIDE_WORKER, input);
    if (generation !== GuideCache._generation) return;
    if (loaded.kind === 'unreadable') console.warn(`GUIDE saved guide of ${source.id} is unreadable: ${maskError(loaded.message)}`);
    if (loaded.kind !== 'guide') return;
    if (loaded.skipped > 0) console.warn(`GUIDE saved guide of ${source.id}: ${loaded.skipped} unreadable entries skipped`);
    GuideCache._take(source.id, toGuide(loaded.guide), loaded.n, loaded.i, loaded.at);
  }

  private static _take(id: string, guide: Map<string, Programme[]>, n: [string, string][], i: [string, string][], stamp: number): void {
    GuideCache._names.delete(id);
    GuideCache._mem.set(id, guide);
    GuideCache._displayNames.set(id, new Map(n));
    GuideCache._icons.set(id, new Map(i));
    GuideCache._stamp.set(id, stamp);
  }

  /** One refresh step of a source, run along the chain. */
  static async _run(source: Provider): Promise<void> {
    const generation = GuideCache._generation;
    const id = source.id;
    const status = GuideCache.status;
    const address = GuideCache._url(source);
    if (address === '') {
      status.set(id, STATUS.noAddress);
      return;
    }
    if (!GuideCache._mem.has(id)) {
      try {
        await GuideCache._loadFile(source);
      } catch {}
    }
    if (generation !== GuideCache._generation) return;
    const clock = platform().clock;
    const now = clock.now();
    const stamp = GuideCache._stamp.get(id);
    const guide = GuideCache._mem.get(id);
    if (stamp !== undefined) status.set(id, endsAfter(guide, now) ? STATUS.ready : STATUS.expired);
    if (!GuideCache.refreshDue(stamp, guide, now, GuideCache.refreshEvery)) return;
    const failedAt = GuideCache._failedAt.get(id);
    if (failedAt !== undefined && now - failedAt < FAILED_SPACING_MS) return;
    GuideCache._failedAt.set(id, now);
    const key = GuideCache._throttleKey(id, address);
    const allowed = await GuideThrottle.allowed(key);
    if (generation !== GuideCache._generation) return;
    if (!allowed) {
      await GuideLog.add('download skipped: in a pause after failures');
      return;
    }
    await GuideLog.add('download: asking the provider');
    status.set(id, stamp === undefined ? STATUS.downloading : STATUS.updating);
    try {
      await HeavyJobs.run('guide:' + id, 2, () => GuideCache._download(source, address, GuideCache._file(source)));
    } catch {
      status.set(id, stamp === undefined ? STATUS.jobFailed : STATUS.ready);
    }
  }

  static _throttleKey(sourceId: string, address: string): string {
    return `cache:${sourceId}:${hash16(address)}`;
  }

  /** Downloads and scans a guide in the background worker and takes it; failures end in a status. */
  static async _download(source: Provider, address: string, file: string): Promise<void> {
    const generation = GuideCache._generation;
    const session = GuideCache._session.signal;
    const id = source.id;
    const status = GuideCache.status;
    const key = GuideCache._throttleKey(id, address);
    const before = GuideCache._stamp.get(id);
    const p = platform();
    const failed = async (text: string) => {
      await GuideThrottle.failed(key);
      status.set(id, text);
    };
    let answer: GuideDownloadResult;
    const abort = new AbortController();
    const timer = p.clock.setTimeout(() => abort.abort(), ANSWER_WAIT_MS);
    const stop = () => abort.abort();
    session.addEventListener('abort', stop);
    const now = p.clock.now();
    try {
      let resolved: GuideDownloadInput['resolved'];
      try {
        const host = new URL(address).hostname.replace(/^\[(.*)\]$/, '$1');
        resolved = { host, addresses: await ResilientDns.shared.lookup(host) };
      } catch {} // the worker's client reports a bad address as such
      const input: GuideDownloadInput = {
        mode: 'download',
        url: address,
        nowMs: now,
        file,
        username: source.username,
        password: source.password,
        resolved,
      };
      answer = await p.workers.run<GuideDownloadInput, GuideDownloadResult>(GUIDE_WORKER, input, { signal: abort.signal });
    } catch (e) {
      answer = { kind: 'failed', message: abort.signal.aborted ? 'no whole answer within 120 s' : e instanceof Error ? e.message : String(e) };
    } finally {
      p.clock.clearTimeout(timer);
      session.removeEventListener('abort', stop);
    }
    // Ended by the device wipe: the guide belonged to the account that signed out.
    if (generation !== GuideCache._generation) return;
    switch (answer.kind) {
      case 'answer':
        await GuideLog.add(`download: HTTP ${answer.status}, ${answer.size} bytes: ${answer.excerpt}`);
        await failed(before === undefined ? STATUS.notAvailable(answer.status) : STATUS.couldNotUpdateKept);
        return;
      case 'nothing':
        await failed(STATUS.couldNotUpdate);
        return;
      case 'failed':
        console.warn(`GUIDE download of ${id} failed: ${maskError(answer.message)}`);
        await failed(STATUS.couldNotUpdate);
        return;
      case 'guide':
        GuideCache._failedAt.delete(id);
        await GuideThrottle.worked(key);
        GuideCache._take(id, toGuide(answer.guide), answer.n, answer.i, now);
        status.set(id, STATUS.ready);
        if (answer.writeError !== undefined) {
          console.warn(`GUIDE file of ${id} not written: ${maskError(answer.writeError)}`);
          await failed(STATUS.couldNotUpdate);
        }
    }
  }

  /**
   * Forgets every guide held and ends the downloads and reads running, whose results are then dropped (the
   * account's device wipe: the guides belonged to its sources).
   */
  static resetMemory(): void {
    GuideCache._generation++;
    GuideCache._session.abort();
    GuideCache._session = new AbortController();
    GuideCache._mem = new Map();
    GuideCache._displayNames = new Map();
    GuideCache._icons = new Map();
    GuideCache._names = new Map();
    GuideCache._stamp = new Map();
    GuideCache._failedAt = new Map();
    GuideCache._jobs = new Map();
    GuideCache._chain = Promise.resolve();
    GuideCache.discovered = new Map();
    GuideCache.status.clear();
  }

  /** Forgets everything held; for tests only. */
  static _resetForTests(): void {
    GuideCache.resetMemory();
    GuideCache.status = new _Status();
    GuideCache.refreshEvery = DEFAULT_REFRESH_MS;
    GuideCache.onStatusChange = null;
  }
}
