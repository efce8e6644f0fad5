/*
 * Tests the root's state without rendering: the choice among start screen, gates, chooser and
 * shell, and the order of store loads and profile reloads. Each root gets a hand-set account and
 * the shared NativeProfiles instance, while stubbed loads and page closing write to one `events`
 * list that the assertions read. decide() changes state as well as answering, so some tests call
 * it and ignore the answer. makeRoot already sets the start sequence going, and started() waits
 * for it to end.
 */
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { AppLog } from '../../common/app_log';
import { ChangeNotifier } from '../../common/change_notifier';
import { NativeProfiles } from '../../profiles/profiles';
import { NativeThemes } from '../../common/themes';
import { RootState, type RootAccount } from './root_state';

/** An account as the root reads it, set by hand. */
class FakeAccount extends ChangeNotifier implements RootAccount {
  /**
   * The defaults pass both gates, so a test names only the field that should bring one up.
   */
  token = 'tok';
  verified = true;
  authenticating = false;
  keyLocked = false;
  loads = 0;
  failLoad = false;
  async load(): Promise<void> {
    this.loads++;
    if (this.failLoad) throw new Error('record broken');
  }
  set(fields: Partial<Pick<FakeAccount, 'token' | 'verified' | 'authenticating' | 'keyLocked'>>): void {
    Object.assign(this, fields);
    this.notify();
  }
}

let tp: TestPlatform;
let profiles: NativeProfiles;
let account: FakeAccount;
let events: string[];

beforeEach(async () => {
  tp = await makeTestPlatform();
  profiles = NativeProfiles.instance;
  // The profiles instance and the picker request are shared across tests, so what an earlier test
  // left behind is dropped before a root subscribes.
  profiles.resetMemory();
  NativeProfiles.pickerRequests.value = null;
  account = new FakeAccount();
  events = [];
  AppLog.clear();
});

const roots: RootState[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its roots. A test may have disposed its root
  // already; a second dispose finds no subscriptions left to end.
  for (const r of roots.splice(0)) r.dispose();
  await tp.cleanup();
});

function makeRoot(options: { loadStores?: () => Promise<void> } = {}) {
  const root = new RootState({
    account,
    profiles,
    loadStores: options.loadStores ?? (async () => void events.push('stores')),
    // Writes the profile current at the moment of the call, which shows whose data a reload would
    // fetch.
    reload: async () => void events.push(`reload ${profiles.currentId}`),
  });
  root.init({ popToFirst: () => events.push('popToFirst') });
  roots.push(root);
  return root;
}

const settle = async () => {
  // Gives un-awaited work, such as the reload that RootState starts with `void`, some turns of the
  // event loop to finish.
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

async function started(root: RootState) {
  await root.startRun;
  await settle();
}

const two = async () => {
  await profiles.load();
  return profiles.create({ name: 'Sam', color: '', avatar: '', kids: false });
};

describe('root decision', () => {
  it('shows the start screen until profiles and account are loaded, with the theme locked', async () => {
    const root = makeRoot();
    expect(root.decide()).toEqual({ kind: 'splash' });
    expect(NativeThemes.locked).toBe(true);
    await started(root);
    expect(root.decide()).toEqual({ kind: 'shell' });
    expect(NativeThemes.locked).toBe(false);
  });

  it.each([
    ['no token', { token: '' }, 'signIn'],
    ['a sign-in running with a token already', { authenticating: true }, 'signIn'],
    ['an unverified address', { verified: false }, 'emailCode'],
  ])('shows the gate for %s', async (_name, fields, kind) => {
    const root = makeRoot();
    await started(root);
    account.set(fields);
    expect(root.decide().kind).toBe(kind);
    expect(NativeThemes.locked).toBe(true);
  });

  it.each([
    ['one profile, no PIN', async () => {}, 'shell'],
    ['two profiles', async () => void (await two()), 'chooser'],
    ['a PIN on the current profile', async () => profiles.setPin('main', '1234'), 'chooser'],
    ['first-run setup pending', async () => profiles.markSetupPending(true), 'chooser'],
  ])('after the gates, %s opens %s', async (_name, arrange, kind) => {
    // Arranged before the root exists, because the first decide() past the gates fixes the chooser
    // decision.
    await profiles.load();
    await arrange();
    const root = makeRoot();
    await started(root);
    expect(root.decide()).toEqual(kind === 'chooser' ? { kind, manage: false } : { kind });
  });

  it('takes the chooser decision once, and again after a gate showed', async () => {
    const root = makeRoot();
    await started(root);
    expect(root.decide().kind).toBe('shell');
    await two();
    // The decision is already taken, so a second profile alone does not bring up the chooser.
    expect(root.decide().kind).toBe('shell');
    account.set({ token: '' });
    // This decide() matters beyond its check: showing the gate clears `decided`, so the next pass
    // past the gates looks at the profiles again and finds two.
    expect(root.decide().kind).toBe('signIn');
    account.set({ token: 'new' });
    expect(root.decide().kind).toBe('chooser');
    root.chooserDone();
    expect(root.decide().kind).toBe('shell');
  });

  it.each([
    ['a sign-out', { token: '' }],
    ['an address no longer verified', { verified: false }],
  ])('closes the pages pushed over the app when %s brings a gate, and not the gate\'s own', async (_name, fields) => {
    const root = makeRoot();
    await started(root);
    // Records that the app was shown; without it the gate would find nothing to close.
    expect(root.decide().kind).toBe('shell');
    account.set(fields);
    expect(events.filter((e) => e === 'popToFirst')).toHaveLength(1);
    root.decide();
    // The gate's own sheets (a reset, a sign-in running) stay.
    account.set({ authenticating: true });
    profiles.resetMemory();
    expect(events.filter((e) => e === 'popToFirst')).toHaveLength(1);
  });

  it('opens the key-locked dialog once per locked state and never over the chooser', async () => {
    await profiles.load();
    await profiles.setPin('main', '1234');
    const root = makeRoot();
    await started(root);
    account.set({ keyLocked: true });
    expect(root.decide().kind).toBe('chooser');
    // The dialog is held back, not lost: it does not fall due while the chooser is up, and the
    // decide() after chooserDone raises it.
    expect(root.takeKeyLockDue()).toBe(false);
    root.chooserDone();
    root.decide();
    expect(root.takeKeyLockDue()).toBe(true);
    root.decide();
    expect(root.takeKeyLockDue()).toBe(false);
    account.set({ keyLocked: false });
    // Only a decide() that sees the key unlocked clears `keyLockShown`; without it the second lock
    // would count as the one already shown.
    root.decide();
    account.set({ keyLocked: true });
    root.decide();
    expect(root.takeKeyLockDue()).toBe(true);
  });

  it('answers a chooser request by closing every pushed page and showing the chooser in that mode', async () => {
    const root = makeRoot();
    await started(root);
    // Takes the startup decision first. Otherwise the decide() after the request would take it
    // and, with one profile and no PIN, replace the requested chooser with the shell.
    root.decide();
    NativeProfiles.pickerRequests.value = true;
    expect(events).toContain('popToFirst');
    expect(NativeProfiles.pickerRequests.value).toBeNull();
    expect(root.decide()).toEqual({ kind: 'chooser', manage: true });
    root.dispose();
    NativeProfiles.pickerRequests.value = false;
    expect(NativeProfiles.pickerRequests.value).toBe(false);
  });
});

describe('root loads', () => {
  it('reloads after a switch to another profile, and not after editing a profile', async () => {
    const sam = await two();
    const root = makeRoot();
    await started(root);
    expect(events).toEqual(['stores']);
    // Name and PIN are not part of signature(), which is built from the profile's id and its
    // storage key.
    await profiles.update('main', { name: 'Alexandra', color: '', avatar: '', kids: false });
    await profiles.setPin('main', '4321');
    await settle();
    expect(events).toEqual(['stores']);
    await profiles.switchTo(sam.id);
    await settle();
    expect(events).toEqual(['stores', `reload ${sam.id}`]);
  });

  it.each([
    ['another profile', (sam: string) => [sam], 'sam'],
    ['another profile and back again', (sam: string) => [sam, 'main'], 'main'],
  ])('reloads once at the end when %s was picked while the stores loaded', async (_name, picks, last) => {
    const sam = await two();
    let release = () => {};
    const root = makeRoot({
      loadStores: () =>
        new Promise<void>((r) => {
          events.push('stores');
          release = r;
        }),
    });
    await vi.waitFor(() => expect(root.ready).toBe(true));
    // With the picks Sam and then main, the final signature equals the first, so only the
    // `_switchedDuringLoads` flag tells the root that some stores may hold Sam's data.
    for (const id of picks(sam.id)) await profiles.switchTo(id);
    await settle();
    expect(events).toEqual(['stores']);
    release();
    await started(root);
    const id = last === 'sam' ? sam.id : 'main';
    expect(events).toEqual(['stores', `reload ${id}`]);
    expect(root.loadedProfile).toBe(id === 'main' ? 'main|velvix.addons' : `${id}|velvix.addons@${id}`);
  });

  it('does not reload at the end when the profile stayed', async () => {
    await two();
    const root = makeRoot();
    await started(root);
    expect(events).toEqual(['stores']);
  });

  it('reaches started when steps fail, logging each failure', async () => {
    account.failLoad = true;
    const root = makeRoot({
      loadStores: async () => {
        throw new Error('library unreadable');
      },
    });
    await started(root);
    // The account loads twice, once before the stores and once after them, and a throw in one step
    // does not stop the next.
    expect([root.ready, root.started, account.loads]).toEqual([true, true, 2]);
    expect(AppLog.lines.filter((l) => l.includes('failed')).map((l) => l.replace(/^\S+ {2}/, ''))).toEqual([
      'START account failed: Error: record broken',
      'START stores failed: Error: library unreadable',
      'START account again failed: Error: record broken',
    ]);
  });
});
