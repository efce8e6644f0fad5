// The in-app log as a page: every entry, oldest first, or only the errors; copy all of it or clear it.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../../platform';
import { AppLog } from '../app_log';
import { useRoute } from './navigator';
import { Tap } from './tap';
import { useToast } from './toast';
import './logs_page.css';

/** Entries that count as errors: "ERROR" in capitals, or "fail" in any case. */
export function isErrorEntry(entry: string): boolean {
  return entry.includes('ERROR') || entry.toLowerCase().includes('fail');
}

export function shownEntries(lines: readonly string[], errorsOnly: boolean): string[] {
  return errorsOnly ? lines.filter(isErrorEntry) : [...lines];
}

/** Height of one text line of an entry (size 11, line height 1.35). */
export const logLineHeight = 11 * 1.35;
/** Space between entries. */
const entryGap = 4;

export function entryHeight(entry: string): number {
  let lines = 1;
  for (let i = 0; i < entry.length; i++) if (entry.charCodeAt(i) === 10) lines++;
  return lines * logLineHeight + entryGap;
}

/**
 * The entries to build for a scroll position: the first and one past the last index whose box meets the
 * viewport widened by `overscan` on each side. `tops` holds each entry's top and, last, the total height.
 */
export function visibleRange(tops: readonly number[], scrollTop: number, viewport: number, overscan = 200): [number, number] {
  const n = tops.length - 1;
  const from = scrollTop - overscan;
  const to = scrollTop + viewport + overscan;
  let lo = 0;
  let hi = n;
  // First entry whose bottom lies below `from`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && tops[end]! < to) end++;
  return [lo, end];
}

const subscribe = (listener: () => void) => AppLog.subscribe(listener);
const changes = () => AppLog.changes;

const topPad = 8;

export function LogsPage() {
  const route = useRoute();
  const toast = useToast();
  const [errorsOnly, setErrorsOnly] = useState(false);
  const [scroll, setScroll] = useState({ top: 0, height: 0 });
  const listRef = useRef<HTMLDivElement>(null);
  useSyncExternalStore(subscribe, changes, changes);

  const entries = shownEntries(AppLog.lines, errorsOnly);
  const tops = [0];
  for (const e of entries) tops.push(tops.at(-1)! + entryHeight(e));
  const total = tops.at(-1)!;

  // Once, after the first frame: the newest entries in view.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // The viewport's height, for as long as the list is shown (it comes and goes with the entries).
  const hasList = entries.length > 0;
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => setScroll({ top: el.scrollTop, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasList]);

  const copy = async () => {
    try {
      await platform().system.writeClipboard(AppLog.text);
      toast('Logs copied');
    } catch (e) {
      console.error('Logs not copied', e);
    }
  };

  const [from, to] = visibleRange(tops, Math.max(0, scroll.top - topPad), scroll.height || 800);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const entry = entries[i]!;
    rows.push(
      <div key={i} className={isErrorEntry(entry) ? 'vx-log-entry vx-log-error' : 'vx-log-entry'} style={{ top: tops[i], height: entryHeight(entry) - entryGap }} data-testid="log-entry">
        {entry}
      </div>,
    );
  }

  return (
    <div className="vx-logs" data-testid="logs-page">
      <header className="vx-logs-bar">
        {route && (
          <Tap onTap={() => route.close()} label="Back" className="vx-logs-action">
            <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
              <path d="M15 5l-7 7 7 7" />
            </svg>
          </Tap>
        )}
        <h1 className="vx-logs-title">Logs</h1>
        <Tap onTap={() => setErrorsOnly((v) => !v)} label="Errors only" className="vx-logs-action">
          <span aria-pressed={errorsOnly} style={{ color: errorsOnly ? '#ff453a' : '#ffffff', display: 'flex' }}>
            <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden>
              <circle cx="12" cy="12" r="8.5" />
              <path d="M12 7.5v5.5M12 16.3v.2" />
            </svg>
          </span>
        </Tap>
        <Tap onTap={() => void copy()} label="Copy" className="vx-logs-action">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden>
            <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
            <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
          </svg>
        </Tap>
        <Tap onTap={() => AppLog.clear()} label="Clear" className="vx-logs-action">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
            <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
          </svg>
        </Tap>
      </header>
      {entries.length === 0 ? (
        <div className="vx-logs-empty">Nothing logged yet</div>
      ) : (
        <div ref={listRef} className="vx-logs-list" data-testid="logs-list" onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}>
          <div style={{ position: 'relative', height: total, minWidth: '100%', width: 'max-content' }}>{rows}</div>
        </div>
      )}
    </div>
  );
}
