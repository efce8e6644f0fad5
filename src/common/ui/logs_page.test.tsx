/*
 * Checks the log page from its pure helpers up to the rendered page. The error rule and the range
 * of rows to build are tested on plain strings and numbers; the last test then feeds AppLog,
 * presses the page's buttons and compares the rows, the clipboard text and the toast with the log.
 * AppLog is shared by the whole module, so it has to be emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { AppLog } from '../app_log';
import { entryHeight, isErrorEntry, LogsPage, logLineHeight, shownEntries, visibleRange } from './logs_page';
import { ToastHost } from './toast';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await makeTestPlatform();
});

afterEach(async () => {
  // Unmounting comes first, so that clearing the log does not update a page that is still on
  // screen.
  cleanup();
  AppLog.clear();
  vi.restoreAllMocks();
  await tp.cleanup();
});

/**
 * Presses a button by a pointer going down and up with the same id; no click event is sent.
 */
const press = (name: string) => {
  const el = screen.getByRole('button', { name });
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};

describe('logs page', () => {
  // Capitals matter for ERROR but not for "fail", so "Error:" does not count while "fail-over"
  // does.
  it.each([
    ['12:00:00  ERROR boom', true],
    ['12:00:00  Guide download Failed', true],
    ['12:00:00  fail-over used', true],
    ['12:00:00  an error in lower case', false],
    ['12:00:00  Error: capitalised', false],
  ])('%s counts as an error: %s', (entry, error) => {
    expect(isErrorEntry(entry)).toBe(error);
  });

  it('builds only the rows near the view', () => {
    const entries = Array.from({ length: 4000 }, (_, i) => (i % 10 === 0 ? `line ${i}\n  at stack` : `line ${i}`));
    const tops = [0];
    for (const e of entries) tops.push(tops.at(-1)! + entryHeight(e));
    // One line takes 18.85 pixels and two take 33.7, so ten entries take 203.35. Entry 983 spans
    // 19,999.7 to 20,018.55 and is the first in view; entry 1023 starts at 20,813.1, past the
    // lower edge, so the range is 983 to 1023, or 40 rows out of 4000.
    const [from, to] = visibleRange(tops, 20_000, 800, 0);
    expect(tops[from]!).toBeLessThanOrEqual(20_000);
    expect(tops[from + 1]!).toBeGreaterThan(20_000);
    expect(tops[to - 1]!).toBeLessThan(20_800);
    expect(tops[to]!).toBeGreaterThanOrEqual(20_800);
    expect(entryHeight('a\nb\nc')).toBeCloseTo(3 * logLineHeight + 4);
    // An empty log still has one top, the total height of 0, and gives an empty range.
    expect(visibleRange([0], 0, 800)).toEqual([0, 0]);
  });

  it('lists entries, filters errors, copies every entry whatever the filter and clears', async () => {
    const writes: string[] = [];
    vi.spyOn(tp.platform.system, 'writeClipboard').mockImplementation(async (t) => void writes.push(t));
    render(
      <ToastHost>
        <LogsPage />
      </ToastHost>,
    );
    expect(screen.getByText('Nothing logged yet')).toBeTruthy();
    await act(async () => {
      AppLog.add('started');
      AppLog.add('ERROR it broke');
      AppLog.add('an error, lower case');
    });
    expect(screen.getAllByTestId('log-entry')).toHaveLength(3);
    press('Errors only');
    expect(screen.getAllByTestId('log-entry').map((e) => e.textContent)).toEqual(shownEntries(AppLog.lines, true));
    // Guards the comparison above, whose expected value comes from the same filter the page uses.
    expect(screen.getAllByTestId('log-entry')).toHaveLength(1);
    // The toast comes after an awaited clipboard write, so the async act lets that finish first.
    await act(async () => press('Copy'));
    expect(writes).toEqual([AppLog.lines.join('\n')]);
    expect(screen.getByText('Logs copied')).toBeTruthy();
    act(() => press('Clear'));
    expect(screen.getByText('Nothing logged yet')).toBeTruthy();
    // The errors filter is still on here, so the log itself is checked as well as the view.
    expect(AppLog.lines).toEqual([]);
  });
});
