/*
 * Drives the real downloads page through a Navigator, with files and a clock that come from a test
 * platform. A test seeds the download folder and its index, opens the page, then sends pointer,
 * click or key events and checks the text on screen, the service's records or the files left
 * behind. The platform, clock, navigator and root folder are shared variables that are set up
 * again around the tests. Seeding has to come before the page is shown, because showing it also
 * loads the service. Steps that depend on time wait until the fake clock is advanced.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey, type NavigatorState } from '../../common/ui/navigator';
import { dirName, joinPath } from '../../platform/paths';
import { longPressMs } from '../../common/ui/tap';
import { FakeClock } from '../../platform/fake_clock';
import { NativeProfiles } from '../../profiles/profiles';
import { DownloadStatus } from '../download_item';
import { DownloadService } from '../download_service';
import { downloadsTexts as T, openDownloadsPage } from './downloads_page';
import { downloadsPageActions } from './offline_play';

let tp: TestPlatform;
let clock: FakeClock;
let nav: NavigatorState;
let root: string;

/**
 * Leaves totalBytes out, so a finished record shows its receivedBytes as its size: 5 * 1,048,576
 * bytes reads "5 MB". The spread comes last and lets a test replace any default.
 */
const rec = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  title: id,
  streamUrl: `http://127.0.0.1:9/${id}`,
  localPath: `main/${id}.mkv`,
  profileId: 'main',
  status: 'completed',
  receivedBytes: 5 * 1_048_576,
  timestamp: 100,
  ...over,
});
/**
 * Episodes share the title id tt7, so their season keys are tt7::1, tt7::2 and so on, and the
 * season number alone decides the grouping.
 */
const ep = (id: string, season: number, episode: number, over: Record<string, unknown> = {}) =>
  rec(id, { mediaType: 'series', showName: 'Harbour Lights', season, episode, meta: { id: 'tt7', name: 'Harbour Lights', cast: ['Ann', 'Bo'] }, localPath: `main/TV Shows/Harbour Lights/Season 0${season}/${id}.mkv`, ...over });

/**
 * Puts both the media files and the index on disk, so the service finds a file behind each record
 * it loads.
 */
async function seed(records: Record<string, unknown>[]): Promise<void> {
  const files = tp.platform.files;
  for (const r of records) {
    const file = joinPath(root, String(r['localPath']));
    await files.makeFolder(dirName(file));
    // An unfinished download's progress is what its partial file holds.
    if (r['status'] !== 'completed') await files.writeText(`${file}.part`, 'x'.repeat(Number(r['receivedBytes'] ?? 0)));
    else await files.writeText(file, 'x');
  }
  await files.writeText(joinPath(root, 'index.json'), JSON.stringify(records));
}

/**
 * The promise of openDownloadsPage settles when the page closes, so it is deliberately not
 * awaited; waiting for it here would hang the test. The load is awaited inside act so that the
 * rows are drawn before the first assertion.
 */
async function show(): Promise<void> {
  const key = new NavigatorKey();
  render(<Navigator navKey={key} />);
  nav = key.current!;
  await act(async () => {
    void openDownloadsPage(nav);
  });
  await act(() => DownloadService.instance.load());
}

/**
 * For Tap elements, which are driven here by pointer events. The dialog's Keep and Delete are
 * plain buttons and take fireEvent.click instead.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};
/**
 * The clock moves between press and release, so the hold reaches longPressMs without any real
 * waiting.
 */
const longPress = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  act(() => clock.advance(longPressMs));
  fireEvent.pointerUp(el, { pointerId: 1 });
};
/**
 * Test ids sit on elements inside a Tap, so this climbs to the enclosing button; closest also
 * accepts the element itself.
 */
const button = (el: HTMLElement) => el.closest('[role="button"]') as HTMLElement;

// The platform comes first, since root is worked out from its documents folder, and the singletons
// are reset so that no records carry over from the previous test.
beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  DownloadService._resetForTests();
  root = joinPath(tp.platform.files.folder('documents'), 'Downloads');
});
afterEach(async () => {
  cleanup();
  DownloadService._resetForTests();
  // The actions object belongs to the module and outlives a test, so hooks left on it would change
  // what a long press does in the next one.
  for (const k of Object.keys(downloadsPageActions) as (keyof typeof downloadsPageActions)[]) delete downloadsPageActions[k];
  await tp.cleanup();
});

describe('downloads page', () => {
  it('shows only the empty state without downloads', async () => {
    await show();
    expect(screen.getByText(T.emptyHeading)).toBeTruthy();
    expect(screen.getByText(T.emptyText)).toBeTruthy();
    expect(screen.queryByTestId('downloads-usage')).toBeNull();
  });

  it('shows the usage and running downloads without a grid when nothing is finished', async () => {
    // The usage adds up unfinished downloads too: 1 MB of the paused one and the default 5 MB of
    // the failed one give 6 MB. The paused one has 1 of 4 MB, hence 25%.
    await seed([rec('p', { status: 'paused', receivedBytes: 1_048_576, totalBytes: 4 * 1_048_576 }), rec('f', { status: 'failed', error: '' })]);
    await show();
    expect(screen.getByTestId('downloads-usage').textContent).toBe('Velvix downloads use 6 MB on this device');
    expect(screen.getByText(T.downloading)).toBeTruthy();
    expect(screen.queryByText(T.ready)).toBeNull();
    expect(screen.getAllByTestId('active-status').map((e) => e.textContent)).toEqual(['Paused · 25%', 'Failed. Tap to retry.']);
  });

  it('queues a failed download again on a tap and pauses a waiting one on the next', async () => {
    await seed([rec('f', { status: 'failed', error: 'The server answered 404.', streamUrl: 'http://127.0.0.1:9/x' })]);
    await show();
    const row = screen.getByTestId('active-row');
    expect(within(row).getByTestId('active-status').textContent).toBe('The server answered 404.');
    tap(button(row));
    const d = DownloadService.instance.byId('f')!;
    // Either status is right, because the service may start the queued download at once.
    expect([DownloadStatus.queued, DownloadStatus.downloading]).toContain(d.status);
    await waitFor(() => expect(screen.getByTestId('active-row').getAttribute('data-status')).not.toBe('failed'));
    tap(button(screen.getByTestId('active-row')));
    expect(d.status).toBe(DownloadStatus.paused);
  });

  it('groups a season into one tile that opens the season view, and back closes only the view', async () => {
    // Episode 2 is seeded before episode 1, so the row order checked below comes from the season
    // view's sorting and not from the index.
    await seed([ep('e2', 1, 2, { timestamp: 300 }), ep('e1', 1, 1, { timestamp: 200, episodeTitle: 'The Pier' }), ep('s2', 2, 1), rec('film', { title: 'Night Train', timestamp: 50 })]);
    await show();
    const tiles = screen.getAllByTestId(/group-tile|single-tile/);
    expect(tiles.map((t) => t.getAttribute('data-testid'))).toEqual(['group-tile', 'group-tile', 'single-tile']);
    expect(within(tiles[0]!).getByTestId('tile-badge').textContent).toBe('2 episodes');
    expect(within(tiles[0]!).getByTestId('tile-line').textContent).toBe('Season 1 · 2 episodes');
    expect(within(tiles[1]!).getByTestId('tile-line').textContent).toBe('Season 2 · 1 episode');
    expect(within(tiles[2]!).getByTestId('tile-line').textContent).toBe('5 MB');
    tap(button(tiles[0]!));
    const view = await screen.findByTestId('season-view');
    // textContent joins the name and the line without a space, hence "The PierS1". The second
    // episode has no title and falls back to its number.
    expect(within(view).getAllByTestId('episode-row').map((r) => r.textContent)).toEqual(['1. The PierS1 · E1 · 5 MB', '2. Episode 2S1 · E2 · 5 MB']);
    expect(within(view).getByTestId('season-line').textContent).toBe('Season 1 · 2 of 2 ready · 10 MB · plays offline');
    expect(within(view).getByText('Ann')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('season-view')).toBeNull());
    expect(nav.entries.map((e) => e.options.name)).toEqual(['downloads']);
    fireEvent.keyDown(window, { key: 'Escape' });
    // An entry that is closing may still be listed while it leaves, so those are filtered out.
    await waitFor(() => expect(nav.entries.filter((e) => !e.leaving)).toEqual([]));
  });

  it('keeps a download on Keep and deletes the season on Delete, back to the main view', async () => {
    await seed([ep('e1', 1, 1), rec('film', { title: 'Night Train' })]);
    await show();
    tap(button(screen.getByTestId('group-tile')));
    const view = await screen.findByTestId('season-view');
    longPress(button(within(view).getByTestId('episode-row')));
    let dialog = await screen.findByTestId('delete-dialog');
    expect(within(dialog).getByText('Delete this episode?')).toBeTruthy();
    expect(within(dialog).getByText(T.removed)).toBeTruthy();
    fireEvent.click(within(dialog).getByText(T.keep));
    act(() => clock.advance(300));
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull());
    expect(DownloadService.instance.byId('e1')).not.toBeNull();
    tap(button(within(view).getByText(T.deleteSeason)));
    dialog = await screen.findByTestId('delete-dialog');
    expect(within(dialog).getByText('Delete this season?')).toBeTruthy();
    fireEvent.click(within(dialog).getByText(T.delete));
    await waitFor(() => expect(DownloadService.instance.byId('e1')).toBeNull());
    // The page clears its season key with a zero-delay timer on the platform clock, which fires
    // when the fake clock moves.
    await act(async () => clock.advance(1));
    await waitFor(() => expect(screen.queryByTestId('season-view')).toBeNull());
    expect(screen.getAllByTestId('single-tile')).toHaveLength(1);
    // Deleting the last episode has to take its emptied show folders along, not just the file.
    expect(await tp.platform.files.stat(joinPath(root, 'main', 'TV Shows'))).toBeNull();
  });

  it('offers saving to a playlist in hybrid mode, and deleting at once otherwise', async () => {
    await seed([rec('film', { title: 'Night Train', meta: { id: 'tt1', name: 'Night Train' } })]);
    const saved: unknown[] = [];
    downloadsPageActions.saveToPlaylist = async (_nav, meta) => void saved.push(meta);
    downloadsPageActions.hybridMode = () => false;
    await show();
    longPress(button(screen.getByTestId('single-tile')));
    expect(await screen.findByText('Delete Night Train?')).toBeTruthy();
    fireEvent.click(screen.getByText(T.keep));
    act(() => clock.advance(300));
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull());
    // The page asks hybridMode on each long press, so switching it while the page is open takes
    // effect on the next one.
    downloadsPageActions.hybridMode = () => true;
    longPress(button(screen.getByTestId('single-tile')));
    const sheet = await screen.findByTestId('download-actions');
    tap(button(within(sheet).getByText(T.saveToPlaylist)));
    await waitFor(() => expect(saved).toEqual([{ id: 'tt1', name: 'Night Train' }]));
  });
});
