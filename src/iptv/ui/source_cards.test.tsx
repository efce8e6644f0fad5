import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ChangeNotifier } from '../../common/change_notifier';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { GuideExtras } from '../guide/guide_extras';
import type { IptvStore } from '../store/iptv_store';
import { Provider } from '../store/records';
import { XtreamException } from '../xtream/xtream_client';
import { connectErrorText } from './add_source_dialog';
import { SourceCards, cardWidthFor, shownName, statusLine } from './source_cards';

/** The store's surface the cards use, over sources the test sets. */
class CardsStore extends ChangeNotifier {
  sources: Provider[] = [];
  counts: Record<string, number> = {};
  local = new Set<string>();
  connected: { provider: Provider; sync: boolean | undefined }[] = [];
  connectError: Error | null = null;
  sourceChannelCount = (id: string) => this.counts[id] ?? 0;
  isRefreshing = () => false;
  localSourceIds = async () => new Set(this.local);
  async connect(provider: Provider, options?: { sync?: boolean }) {
    this.connected.push({ provider, sync: options?.sync });
    if (this.connectError) throw this.connectError;
    this.sources = [...this.sources, new Provider({ ...provider.toJson(), kind: provider.kind, server: provider.server, id: 'new1' })];
    this.counts.new1 = 12;
    this.notify();
  }
  changed() {
    this.notify();
  }
}

let tp: TestPlatform;
let store: CardsStore;

beforeEach(async () => {
  tp = await makeTestPlatform();
  GuideExtras._resetForTests();
  store = new CardsStore();
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

function mount() {
  render(
    <Navigator navKey={new NavigatorKey()}>
      <SourceCards store={store as unknown as IptvStore} cardWidth={167} />
    </Navigator>,
  );
}

const provider = (f: Partial<ConstructorParameters<typeof Provider>[0]>) =>
  new Provider({ kind: 'xtream', server: 'http://panel.example:8080', username: 'u', password: 'p', id: 's1', enabled: true, ...f });

describe('card parts', () => {
  it.each([
    [360, 152],
    [200, 150],
    [1000, 260],
  ])('a screen %i wide gives cards %i wide', (w, card) => expect(cardWidthFor(w)).toBe(card));

  it.each([
    [provider({ name: 'Mine' }), 'Mine'],
    [provider({ name: '' }), 'panel.example:8080'],
    [provider({ name: '', server: 'not an address' }), 'not an address'],
  ])('names %o as %j', (p, name) => expect(shownName(p)).toBe(name));

  it.each([
    [5, true, false, false, '5 channels'],
    [5, false, true, true, '5 channels · off · refreshing · this device only'],
  ])('status of %i channels (on %s, refreshing %s, device only %s) is %j', (count, on, refreshing, local, text) =>
    expect(statusLine(count, on, refreshing, local)).toBe(text),
  );

  it('masks a connect error and cuts its addresses to their origin', () => {
    const e = new Error('Exception: failed at http://bob:hunter2@panel.example:8080/player_api.php?username=bob&password=hunter2');
    const text = connectErrorText(e);
    expect(text).toBe('failed at http://panel.example:8080');
    expect(connectErrorText(new XtreamException('The server answered 500.'))).toBe('The server answered 500.');
  });
});

describe('SourceCards', () => {
  it('shows a passed expiry in red, also when the source is off', async () => {
    store.sources = [provider({ id: 'a', name: 'Old', enabled: false, expiresAt: Date.now() - 1000 }), provider({ id: 'b', name: 'Fine', expiresAt: Date.now() + 86_400_000 })];
    mount();
    const statuses = await screen.findAllByTestId('source-status');
    expect(statuses.map((s) => s.textContent)).toEqual(['0 channels · off', '0 channels']);
    expect(statuses[0]!.style.color).toBe('#ff5252');
    expect(statuses[1]!.style.color).toBe('var(--vx-accent)');
    expect(screen.getAllByTestId('source-badge')).toHaveLength(1);
  });

  it('adds " · this device only" once the set is read again after a notification', async () => {
    store.sources = [provider({ id: 'a', name: 'A' })];
    mount();
    await screen.findByText('0 channels');
    store.local.add('a');
    act(() => store.changed());
    await screen.findByText('0 channels · this device only');
  });

  it('sends an Xtream form whose password is blanks as typed, and shows the new card once connected', async () => {
    mount();
    fireEvent.click(screen.getByTestId('add-source-card'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Xtream Codes' }));
    await screen.findByText('Add an Xtream Codes login');
    fireEvent.change(screen.getByLabelText('Server'), { target: { value: ' panel.example:8080 ' } });
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'bob' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Sync across devices' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add source' }));
    await waitFor(() => expect(store.connected).toHaveLength(1));
    const sent = store.connected[0]!;
    expect(sent.sync).toBe(false);
    expect([sent.provider.server, sent.provider.username, sent.provider.password, sent.provider.id]).toEqual([' panel.example:8080 ', 'bob', '   ', '']);
    await screen.findByText('12 channels');
  });

  it('keeps the dialog and what was typed when the connect fails, with the masked error', async () => {
    store.connectError = new Error('Exception: no answer from https://list.example/get.php?username=bob&password=pw');
    mount();
    fireEvent.click(screen.getByTestId('add-source-card'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'M3U playlist via URL' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add source' }));
    await screen.findByText('Paste the playlist link.');
    expect(store.connected).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Playlist link'), { target: { value: 'https://list.example/get.php?username=bob&password=pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add source' }));
    expect((await screen.findByRole('alert')).textContent).toBe('no answer from https://list.example');
    expect((screen.getByLabelText('Playlist link') as HTMLInputElement).value).toBe('https://list.example/get.php?username=bob&password=pw');
  });

  it.each([
    ['M3U playlist via URL', 'Playlist link', 'not a link', 'Paste the playlist link.'],
    ['M3U playlist via URL', 'Playlist link', 'ftp://files.example/list.m3u', 'Paste the playlist link.'],
    ['Xtream Codes', 'Server', 'panel example:8080', 'Fill in the server, user name and password.'],
  ])('%s: %s "%s" is no web address, so the dialog says so and sends nothing', async (entry, label, link, text) => {
    mount();
    fireEvent.click(screen.getByTestId('add-source-card'));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    fireEvent.change(await screen.findByLabelText(label), { target: { value: link } });
    if (entry === 'Xtream Codes') {
      fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'bob' } });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Add source' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(store.connected).toHaveLength(0);
  });

  it('leaves the guide links unchanged for a link that is no http address', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add a guide link' }));
    fireEvent.change(await screen.findByLabelText('Guide link (XMLTV, plain or .gz)'), { target: { value: 'guide.example/epg.xml' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add guide' }));
    await waitFor(() => expect(screen.queryByTestId('add-guide-dialog')).toBeNull());
    expect(GuideExtras.links).toEqual([]);
    expect(screen.queryAllByTestId('guide-link')).toHaveLength(0);
  });
});
