// The app's in-memory log: every printed line, every render error and every uncaught error becomes one
// time-stamped, masked entry. It keeps the last entries of this run only; nothing is written to storage.

import { platform } from '../platform';
import { maskSecrets } from './log_mask';

type ConsoleMethod = 'log' | 'debug' | 'info' | 'warn' | 'error';
const CAPTURED: readonly ConsoleMethod[] = ['log', 'debug', 'info', 'warn', 'error'];

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local wall-clock time of the device: the platform clock when one is installed, else the runtime's. */
function localNow(): Date {
  try {
    const clock = platform().clock;
    const now = clock.now();
    return new Date(now + clock.zoneOffsetMinutes(now) * 60_000);
  } catch {
    const now = Date.now();
    return new Date(now - new Date(now).getTimezoneOffset() * 60_000);
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack && value.stack.includes(value.message) ? value.stack : String(value);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The printed text of one console call: the arguments as the console shows them, joined by blanks. */
function printedText(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const [first, ...rest] = args;
  // Substitutions ("%s", "%d", "%o", ...) take the following arguments, as the console does.
  if (typeof first === 'string' && /%[sdifoOc%]/.test(first)) {
    let i = 0;
    const head = first.replace(/%([sdifoOc%])/g, (m, kind: string) => {
      if (kind === '%') return '%';
      if (i >= rest.length) return m;
      const arg = rest[i++];
      if (kind === 'c') return '';
      if (kind === 'd' || kind === 'i') return String(parseInt(String(arg), 10));
      if (kind === 'f') return String(parseFloat(String(arg)));
      return describe(arg);
    });
    return [head, ...rest.slice(i).map(describe)].join(' ');
  }
  return args.map(describe).join(' ');
}

function errorText(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { message?: unknown; stack?: unknown };
    return { text: String(e.message), stack: typeof e.stack === 'string' ? e.stack : '' };
  }
  return { text: describe(error), stack: '' };
}

export class AppLog {
  static readonly maxLines = 4000;
  /** Entries, oldest first. */
  static readonly lines: string[] = [];

  private static _changes = 0;
  private static _pending = false;
  private static readonly _listeners = new Set<() => void>();
  private static _installed = false;
  // Errors already logged: the same error object reaching the log by a second road (an error boundary and
  // the root's callback, a render error that the console prints again) stays one entry.
  private static _reported = new WeakSet<object>();
  /** The console as it was before the capture: for output that must not become an entry. */
  static readonly console: Pick<Console, ConsoleMethod> = {
    log: console.log.bind(console),
    debug: console.debug.bind(console),
    info: console.info.bind(console),
    warn: console.warn.bind(console),
    error: console.error.bind(console),
  };

  /** Raised by one for each change notification; listeners hear of it then. */
  static get changes(): number {
    return AppLog._changes;
  }

  /** Listens to change notifications (one per stretch of synchronous work that added entries). */
  static subscribe(listener: () => void): () => void {
    AppLog._listeners.add(listener);
    return () => {
      AppLog._listeners.delete(listener);
    };
  }

  static get text(): string {
    return AppLog.lines.join('\n');
  }

  static mask(text: string): string {
    return maskSecrets(text);
  }

  /** Appends one entry. Never throws. */
  static add(text: string): void {
    try {
      const t = localNow();
      const stamp = `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
      AppLog.lines.push(`${stamp}  ${AppLog.mask(String(text))}`);
      const excess = AppLog.lines.length - AppLog.maxLines;
      if (excess > 0) AppLog.lines.splice(0, excess);
      if (!AppLog._pending) {
        AppLog._pending = true;
        queueMicrotask(() => {
          AppLog._pending = false;
          AppLog._bump();
        });
      }
    } catch {}
  }

  static clear(): void {
    AppLog.lines.length = 0;
    AppLog._bump();
  }

  private static _bump(): void {
    AppLog._changes += 1;
    for (const listener of [...AppLog._listeners]) {
      try {
        listener();
      } catch {}
    }
  }

  /** The first six lines of a stack trace. */
  static _top(stack: string | null | undefined): string {
    return (stack ?? '').split('\n').slice(0, 6).join('\n');
  }

  /** Logs one error as "ERROR " with its text and the top of its stack, once per error object. */
  static addError(error: unknown): boolean {
    if (error !== null && typeof error === 'object') {
      if (AppLog._reported.has(error)) return false;
      AppLog._reported.add(error);
    }
    const { text, stack } = errorText(error);
    AppLog.add('ERROR ' + text + '\n' + AppLog._top(stack));
    return true;
  }

  /**
   * A render error of the view tree (called by the root's error boundary and the root's error callbacks):
   * one entry, then the error as the console would show it without the log.
   */
  static reportRenderError(error: unknown, componentStack?: string | null): void {
    if (!AppLog.addError(error)) return;
    try {
      AppLog.console.error(error, componentStack ?? '');
    } catch {}
  }

  /**
   * Installs the error hooks and the capture of printed lines, then runs the app's start routine under them.
   * The hooks stay for the whole run.
   */
  static async run(main: () => void | Promise<void>): Promise<void> {
    if (!AppLog._installed) {
      AppLog._installed = true;
      AppLog._hookErrors();
      AppLog._capturePrints();
    }
    await main();
  }

  /** Uncaught errors and unhandled rejections of the page's event loop become entries. */
  static _hookErrors(): void {
    const target = globalThis as unknown as Partial<EventTarget>;
    // Node has no such events on its global object; the host reports its own crashes.
    if (typeof target.addEventListener !== 'function') return;
    // Listeners neither cancel the event nor stop it, so the browser's own reporting still runs.
    target.addEventListener('error', (event: Event) => {
      const e = event as ErrorEvent;
      // Resource load errors (an <img> that fails) reach window listeners only in the capture phase.
      if (!('message' in e) && !('error' in e)) return;
      AppLog.addError(e.error ?? { message: e.message || 'Uncaught error', stack: '' });
    });
    target.addEventListener('unhandledrejection', (event: Event) => {
      AppLog.addError((event as PromiseRejectionEvent).reason);
    });
  }

  /** Every console.log/debug/info/warn/error becomes one entry and still reaches the console. */
  private static _capturePrints(): void {
    for (const method of CAPTURED) {
      console[method] = (...args: unknown[]) => {
        // A line that only prints an error already logged (the view tree's own report of a render error)
        // stays out of the log.
        const repeat = args.some((a) => a !== null && typeof a === 'object' && AppLog._reported.has(a));
        if (!repeat) AppLog.add(printedText(args));
        AppLog.console[method](...args);
      };
    }
  }
}
