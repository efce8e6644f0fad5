import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { buildAddon } from '../../../test/doubles/addon_server';
import { closeAddonWorldsAfterEach, startAddonWorld, type AddonWorld } from '../../../test/doubles/addon_server_stores';
import { LocalOnly } from '../../account/local_only';
import { scrollTops } from '../../common/shell_state';
import { Navigator, NavigatorKey, type NavigatorState } from '../../common/ui/navigator';
import { addonsPageTexts as T, AddonsPage, installErrorText, openAddonsPage } from './addons_page';

closeAddonWorldsAfterEach();

let w: AddonWorld;
let nav: NavigatorState;

async function showPage(): Promise<void> {
  await w.st.stremio.load();
  const key = new NavigatorKey();
  render(
    <Navigator navKey={key}>
      <AddonsPage pushed={false} />
    </Navigator>,
  );
  nav = key.current!;
}

const field = () => screen.getByLabelText(T.hint) as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const rows = () => screen.getAllByTestId('addon-row').map((r) => r.textContent);
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};
const rowOf = (name: string) => screen.getAllByTestId('addon-row').find((r) => r.textContent?.includes(name))!;

beforeEach(async () => {
  w = await startAddonWorld();
  w.s.mount('a', buildAddon({ id: 'org.a', name: 'Alpha', streams: () => [] }));
  w.s.fault('/cat/manifest.json', { body: '{"id":"org.cat","resources":["catalog","meta"]}' });
});
afterEach(() => cleanup());

describe('the link row', () => {
  it('shows Paste while blank, and the clear icon and Add once something is typed', async () => {
    await showPage();
    expect(screen.getByText(T.paste)).toBeTruthy();
    expect(screen.queryByText(T.add)).toBeNull();
    type('h');
    expect(screen.queryByText(T.paste)).toBeNull();
    expect(screen.getByLabelText('Clear')).toBeTruthy();
    expect(screen.getByText(T.add)).toBeTruthy();
    tap(screen.getByLabelText('Clear'));
    expect(field().value).toBe('');
    expect(screen.getByText(T.paste)).toBeTruthy();
    expect(screen.queryByText(T.add)).toBeNull();
  });

  it('pastes the clipboard text trimmed, installing nothing, and ignores a blank clipboard', async () => {
    await showPage();
    await w.tp.platform.system.writeClipboard('   ');
    tap(screen.getByText(T.paste));
    await act(async () => {});
    expect(field().value).toBe('');
    await w.tp.platform.system.writeClipboard(`  ${w.s.manifestUrl('a')} \n`);
    tap(screen.getByText(T.paste));
    await waitFor(() => expect(field().value).toBe(w.s.manifestUrl('a')));
    expect(w.s.count('/a/')).toBe(0);
  });
});

describe('installing', () => {
  it('installs the typed link on the synced list, empties the field, and lists the add-on after the built-in one', async () => {
    await showPage();
    type(`  ${w.s.manifestUrl('a')}  `);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(field().value).toBe('');
    expect(rows()[0]).toContain('OpenSubtitles');
    expect(rows()[0]).toContain(T.builtIn);
    expect(rows()[1]).toContain('Alpha');
    expect(rows()[1]).toContain('Test add-on org.a');
    expect(await w.st.stremio.isSynced(w.st.stremio.addons[1]!)).toBe(true);
  });

  it('keeps the link and shows the rejection without "Exception: " when the client refuses the manifest', async () => {
    await showPage();
    type(w.s.manifestUrl('cat'));
    tap(screen.getByText(T.add));
    const error = await screen.findByTestId('addons-error');
    expect(error.textContent).toBe('This add-on does not provide streams or subtitles.');
    expect(field().value).toBe(w.s.manifestUrl('cat'));
    // The next Add clears the old error first.
    w.s.mount('b', buildAddon({ id: 'org.b', name: 'Beta', streams: () => [] }));
    type(w.s.manifestUrl('b'));
    tap(screen.getByText(T.add));
    await waitFor(() => expect(screen.queryByTestId('addons-error')).toBeNull());
  });

  it('installs on this device only with the switch off, and a page built anew starts with it on', async () => {
    await showPage();
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    type(w.s.manifestUrl('a'));
    tap(screen.getByText(T.add));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(await LocalOnly.addons(w.st.key)).toEqual([w.s.manifestUrl('a')]);
    void openAddonsPage(nav);
    const pushed = await screen.findByText(T.title, { selector: 'h1' });
    const page = pushed.closest('[data-page="addons-pushed"]') as HTMLElement;
    expect(within(page).getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    [new Error('Exception: Not a valid add-on manifest.'), 'Not a valid add-on manifest.'],
    [new Error('Bad: Exception: twice Exception: here'), 'Bad: twice Exception: here'],
    ['failed for http://user:secret@addons.example/path/manifest.json', 'failed for http://addons.example'],
  ])('shows %s as %j', (e, text) => {
    expect(installErrorText(e)).toBe(text);
  });
});

describe('the installed rows', () => {
  beforeEach(async () => {
    await w.st.stremio.install(w.s.manifestUrl('a'), true);
  });

  it('gives the built-in add-on no menu, and every other add-on a menu that moves it between lists', async () => {
    await showPage();
    expect(within(rowOf('OpenSubtitles')).queryByLabelText(/Options/)).toBeNull();
    tap(within(rowOf('Alpha')).getByLabelText('Options for Alpha'));
    await waitFor(() => expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([T.keepHere, T.remove]));
    fireEvent.click(screen.getByText(T.keepHere));
    await waitFor(async () => expect(await LocalOnly.addons(w.st.key)).toEqual([w.s.manifestUrl('a')]));
    // The sync is asked for once the list is on disk, which may come after it shows in memory.
    await waitFor(() => expect(w.st.syncs.length).toBeGreaterThan(0));

    tap(within(rowOf('Alpha')).getByLabelText('Options for Alpha'));
    await waitFor(() => expect(screen.getAllByRole('menuitem')[0]!.textContent).toBe(T.syncTo));
    fireEvent.click(screen.getByText(T.syncTo));
    await waitFor(async () => expect(await LocalOnly.addons(w.st.key)).toEqual([]));
    expect(await w.st.stremio.isSynced(w.st.stremio.addons[1]!)).toBe(true);
  });

  it('removes an add-on at once from its menu', async () => {
    await showPage();
    tap(within(rowOf('Alpha')).getByLabelText('Options for Alpha'));
    fireEvent.click(await screen.findByText(T.remove));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain('OpenSubtitles');
  });

  it('registers a scroll-to-top action for its section that stays after the page goes', async () => {
    await showPage();
    const list = screen.getByTestId('addons-list');
    const calls: unknown[] = [];
    list.scrollTo = ((arg: unknown) => calls.push(arg)) as typeof list.scrollTo;
    scrollTops.get('addons')!();
    expect(calls).toEqual([{ top: 0, behavior: 'smooth' }]);
    cleanup();
    expect(scrollTops.has('addons')).toBe(true);
  });
});
