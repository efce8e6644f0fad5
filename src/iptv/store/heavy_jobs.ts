// The queue of heavy IPTV loads (a source's lineup, an Xtream film or series list, a programme guide): at
// most two at once, started by priority, and a load asked for twice is run once. Its status drives the
// first-load screen.
import { platform } from '../../platform';
import { AppLog } from '../../common/app_log';

/** What the queue is doing, as the first-load screen shows it. */
export class HeavyStatus {
  constructor(
    /** The kinds of the running jobs joined by " and "; empty while nothing runs. */
    readonly label: string,
    /** Bytes received by the running loads since the queue last started from idle. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  /** Mebibytes with one decimal below 10 MiB, whole ones from there on. */
  get megabytes(): string {
    const mib = this.bytes / 1_048_576;
    return this.bytes < 10_485_760 ? mib.toFixed(1) : mib.toFixed(0);
  }
}

/** A value that tells its listeners when it is replaced; fits `useSyncExternalStore(subscribe, () => value)`. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (e) {
        console.error('HeavyJobs status listener failed', e);
      }
    }
  }

  subscribe = (listener: (value: T) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

interface Job {
  key: string;
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const MAX_RUNNING = 2;
const PAUSE_BETWEEN_JOBS_MS = 30;
const PUBLISH_EVERY_MS = 250;

const LABELS: Record<string, string> = {
  channels: 'channels',
  movies: 'movies',
  guide: 'TV guide',
  series: 'series',
};

/** The kind of a job key, by the part before its first ":". */
export function heavyLabel(key: string): string {
  const i = key.indexOf(':');
  const kind = i < 0 ? key : key.slice(0, i);
  return Object.hasOwn(LABELS, kind) ? LABELS[kind]! : 'catalogue';
}

/**
 * The key as it may be logged. Film and series keys end in "|" and the source's user name, which stays
 * out of the log.
 */
export function loggedJobKey(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : `${key.slice(0, bar)}|***`;
}

export class HeavyJobs {
  /** Published at every job start and end at once, and for byte progress at most every 250 ms. */
  static readonly status = new ObservableValue(new HeavyStatus('', 0));

  private static _waiting = new Map<number, Job[]>();
  private static _running: Job[] = [];
  private static _byKey = new Map<string, Promise<unknown>>();
  private static _bytes = 0;
  private static _lastPublish = Number.NEGATIVE_INFINITY;

  /**
   * Runs `work` as the job `key`, or joins the job of that key that is queued or running (its priority
   * and work then count, not these). Lower priority numbers start first.
   */
  static run<T>(key: string, priority: number, work: () => Promise<T>): Promise<T> {
    const pending = this._byKey.get(key);
    if (pending) return pending as Promise<T>;
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const job: Job = { key, work, resolve, reject };
    let queue = this._waiting.get(priority);
    if (!queue) {
      queue = [];
      this._waiting.set(priority, queue);
    }
    queue.push(job);
    this._byKey.set(key, promise);
    this._pump();
    return promise as Promise<T>;
  }

  /** Counts bytes that a running load received; ignored while nothing runs. */
  static addBytes(count: number): void {
    if (this._running.length === 0 || !(count > 0)) return;
    this._bytes += count;
    this._publish(false);
  }

  /** True while at least one job runs. */
  static get busy(): boolean {
    return this._running.length > 0;
  }

  /** Forgets every job and the status; for tests only, with nothing running. */
  static _resetForTests(): void {
    this._waiting = new Map();
    this._running = [];
    this._byKey = new Map();
    this._bytes = 0;
    this._lastPublish = Number.NEGATIVE_INFINITY;
    this.status.value = new HeavyStatus('', 0);
  }

  private static _pump(): void {
    while (this._running.length < MAX_RUNNING && this._waiting.size > 0) {
      const lowest = Math.min(...this._waiting.keys());
      const queue = this._waiting.get(lowest)!;
      const job = queue.shift()!;
      if (queue.length === 0) this._waiting.delete(lowest);
      if (this._running.length === 0) this._bytes = 0;
      this._running.push(job);
      this._publish(true);
      void this._go(job);
    }
  }

  private static async _go(job: Job): Promise<void> {
    const clock = platform().clock;
    const started = clock.monotonic();
    try {
      job.resolve(await job.work());
    } catch (e) {
      job.reject(e);
    }
    this._byKey.delete(job.key);
    const i = this._running.indexOf(job);
    if (i >= 0) this._running.splice(i, 1);
    // A printed line: it reaches the console as well as the app log (once, past the log's own capture).
    const line = AppLog.mask(`LOAD ${loggedJobKey(job.key)}: ${Math.trunc(clock.monotonic() - started)} ms`);
    AppLog.add(line);
    AppLog.console.info(line);
    this._publish(true);
    clock.setTimeout(() => this._pump(), PAUSE_BETWEEN_JOBS_MS);
  }

  private static _publish(force: boolean): void {
    const now = platform().clock.monotonic();
    if (!force && now - this._lastPublish < PUBLISH_EVERY_MS) return;
    this._lastPublish = now;
    const labels: string[] = [];
    for (const job of this._running) {
      const label = heavyLabel(job.key);
      if (!labels.includes(label)) labels.push(label);
    }
    this.status.value = new HeavyStatus(labels.join(' and '), this._bytes);
  }
}
