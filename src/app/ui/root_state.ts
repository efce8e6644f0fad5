// The app root's state: the start sequence that loads every store, the reload after a profile switch,
// requests for the profile chooser, and the decision of what the user sees, taken on every rebuild.
import { NativeAccount } from '../../account/account';
import { AppLog } from '../../common/app_log';
import { ChangeNotifier } from '../../common/change_notifier';
import { NativeProfiles } from '../../profiles/profiles';
import { loadStores, reloadProfileStores, step } from '../start';
import { NativeThemes } from '../../common/themes';

export type RootView =
  | { kind: 'splash' }
  | { kind: 'signIn' }
  | { kind: 'emailCode' }
  | { kind: 'chooser'; manage: boolean }
  | { kind: 'shell' };

/** What the root needs of the account client. */
export interface RootAccount {
  readonly token: string;
  readonly verified: boolean;
  readonly authenticating: boolean;
  readonly keyLocked: boolean;
  load(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface RootDeps {
  account: RootAccount;
  profiles: NativeProfiles;
  /** The loads after the splash (settings and the other stores). */
  loadStores: () => Promise<void>;
  /** The per-profile reload after a switch. */
  reload: () => Promise<void>;
}

export class RootState extends ChangeNotifier {
  ready = false;
  started = false;
  decided = false;
  keyLockShown = false;
  showChooser = false;
  manage = false;
  loadedProfile = '';
  /** Set by the decision when the key-locked dialog must open after this frame. */
  keyLockDue = false;
  /** Closes every page pushed above the root (set by the root's view). */
  private _popToFirst: () => void = () => {};

  private _mounted = false;
  /** Whether the last decision showed the app (chooser or shell), whose pushed pages a gate must close. */
  private _appShown = false;
  private _unsubscribe: (() => void)[] = [];
  private _startRun: Promise<void> | null = null;
  /** The signature when the store loads began, and whether the profile changed while they ran. */
  private _loadsFor: string | null = null;
  private _switchedDuringLoads = false;
  readonly deps: RootDeps;

  constructor(deps?: Partial<RootDeps>) {
    super();
    this.deps = {
      account: deps?.account ?? NativeAccount.instance,
      profiles: deps?.profiles ?? NativeProfiles.instance,
      loadStores: deps?.loadStores ?? loadStores,
      reload: deps?.reload ?? reloadProfileStores,
    };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Subscribes to the account, the profiles and chooser requests, and starts the start sequence once.
   * `popToFirst` closes every page pushed above the root.
   */
  init(view: { popToFirst: () => void } = { popToFirst: () => {} }): void {
    this._popToFirst = view.popToFirst;
    if (this._mounted) return;
    this._mounted = true;
    this._unsubscribe = [
      this.deps.account.subscribe(this._changed),
      this.deps.profiles.subscribe(this._profileChanged),
      NativeProfiles.pickerRequests.subscribe(this._openPicker),
    ];
    this._startRun ??= this._start();
  }

  dispose(): void {
    this._mounted = false;
    for (const off of this._unsubscribe.splice(0)) off();
  }

  /** The running (or finished) start sequence. */
  get startRun(): Promise<void> | null {
    return this._startRun;
  }

  /** The profile's identity for the loaded stores: its id and its scoped add-on key. */
  signature(): string {
    const p = this.deps.profiles;
    let key = '';
    try {
      key = p.storageKey('velvix.addons');
    } catch {}
    return `${p.currentId}|${key}`;
  }

  get needsAccount(): boolean {
    const a = this.deps.account;
    return a.token === '' || a.authenticating;
  }

  get needsVerification(): boolean {
    const a = this.deps.account;
    return a.token !== '' && !a.verified && !a.authenticating;
  }

  private _rebuild(): void {
    if (this._mounted) this.notify();
  }

  private async _start(): Promise<void> {
    await step('profiles', () => this.deps.profiles.load());
    await step('account', () => this.deps.account.load());
    this.ready = true;
    this._rebuild();
    const before = this.signature();
    this._loadsFor = before;
    await step('stores', () => this.deps.loadStores());
    await step('account again', () => this.deps.account.load());
    const now = this.signature();
    this.loadedProfile = now;
    this.started = true;
    AppLog.add('ROOT started');
    this._rebuild();
    // A profile picked while the stores loaded made no reload then: load its data now, once. (Even when
    // the pick went back to the first profile, some stores may have loaded the other one meanwhile.)
    if (now !== before || this._switchedDuringLoads) {
      AppLog.add('ROOT the profile changed while the stores loaded');
      void this._reload();
    }
  }

  private async _reload(): Promise<void> {
    await step('reload', () => this.deps.reload());
  }

  private readonly _changed = (): void => {
    this._closeAppForGate();
    this._rebuild();
  };

  /**
   * A gate replaces the app the moment the session ends (sign-out, a refused token): the pages pushed over
   * the shell (settings, a details page) close with it, or they would stay above the gate.
   */
  private _closeAppForGate(): void {
    if (!this._mounted || !this._appShown || !this.ready) return;
    if (!this.needsAccount && !this.needsVerification) return;
    this._appShown = false;
    this._popToFirst();
  }

  private readonly _profileChanged = (): void => {
    if (!this._mounted) return;
    this._closeAppForGate();
    this.notify();
    const sig = this.signature();
    if (!this.started) {
      if (this._loadsFor !== null && sig !== this._loadsFor) this._switchedDuringLoads = true;
      return;
    }
    if (sig !== this.loadedProfile) {
      this.loadedProfile = sig;
      void this._reload();
    }
  };

  private readonly _openPicker = (): void => {
    const request = NativeProfiles.pickerRequests.value;
    if (request === null || !this._mounted) return;
    NativeProfiles.pickerRequests.value = null;
    this._popToFirst();
    this.showChooser = true;
    this.manage = request;
    this.notify();
  };

  /** The chooser's completion. */
  readonly chooserDone = (): void => {
    this.showChooser = false;
    this.manage = false;
    this._rebuild();
  };

  /**
   * What to show now. Called on every rebuild; it records that the chooser decision was taken and whether
   * the key-locked dialog is due.
   */
  decide(): RootView {
    if (!this.ready) {
      NativeThemes.lockTo(true);
      return { kind: 'splash' };
    }
    if (this.needsAccount) {
      NativeThemes.lockTo(true);
      this.decided = false;
      return { kind: 'signIn' };
    }
    if (this.needsVerification) {
      NativeThemes.lockTo(true);
      this.decided = false;
      return { kind: 'emailCode' };
    }
    const p = this.deps.profiles;
    if (!this.decided) {
      this.decided = true;
      this.showChooser = p.setupPending || p.all.length > 1 || p.hasPin(p.currentId);
      this.manage = false;
    }
    if (!this.deps.account.keyLocked) {
      this.keyLockShown = false;
    } else if (!this.showChooser && !this.keyLockShown) {
      this.keyLockShown = true;
      this.keyLockDue = true;
    }
    NativeThemes.lockTo(this.showChooser);
    this._appShown = true;
    return this.showChooser ? { kind: 'chooser', manage: this.manage } : { kind: 'shell' };
  }

  /** True once when the key-locked dialog is due; the view opens it after the frame. */
  takeKeyLockDue(): boolean {
    const due = this.keyLockDue;
    this.keyLockDue = false;
    return due && this._mounted;
  }
}
