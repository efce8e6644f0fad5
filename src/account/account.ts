// The app's one client of the account service and owner of the account state on the device: who is
// signed in, the session token and data key (in protected storage), the profile-list bookkeeping, and the
// sync status the screens show. Every service call goes through `_call`, with one error model.
import { AppLog } from '../common/app_log';
import { ChangeNotifier } from '../common/change_notifier';
import { keepAside } from '../common/stored_json';
import { platform } from '../platform/index';
import { NativeAccountException } from './account_exception';
import { Carry, hasLocalData, mergeCarry } from './carry';
import { b64, unb64 } from './crypto';
import { AddonVault } from './local_only';
import { wipeDevice } from './local_wipe';
import { AccountLink, linkApproval, linkStart, type LinkedSession } from './linking';
import { AccountPeers } from './peers';
import { deleteRemoteProfile, putProfile, syncProfileList } from './profile_list';
import { NativeVault } from './vault';
import type { AccountProfile } from './peers';
import type { TimerHandle } from '../platform/types';

export { NativeAccountException } from './account_exception';
export { AccountLink } from './linking';

/** Key of the account record in the key-value store (the one "velvix." key a wipe keeps). */
export const ACCOUNT_KEY = 'velvix.account';
/** Name of the protected-storage entry that holds the token and the data key. */
export const ACCOUNT_SECRETS = 'velvix.account';
export const CONNECTION_ERROR = 'Could not reach the account server. Check your connection.';

const HEAD_TIMEOUT_MS = 25_000;
const BODY_TIMEOUT_MS = 25_000;
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const SYNC_PERIOD_MS = 90_000;
const SIGN_OUT_SYNC_MS = 8_000;

export type AccountStatus = 'signedOut' | 'idle' | 'syncing' | 'error';
export type SignInMode = '' | 'clean';
export type JsonObject = Record<string, unknown>;

/** The current profile's stores as a sync run reaches them: each reload reads before its first await. */
export interface ActiveStores {
  reload(kinds: ReadonlySet<'library' | 'settings' | 'sources'>): Promise<void>;
  setSetting(key: string, value: unknown): Promise<void>;
}

/** What the account hands the sync engine for one profile. */
export interface ProfileSyncRequest {
  profileId: string;
  dek: string;
  linked: boolean;
  /** Set for the current profile only. */
  live: ActiveStores | null;
  /** Whether the session the run began in is still the device's; a run writes nothing once it is not. */
  current: () => boolean;
  service: {
    pull(since: number, limit: number): Promise<JsonObject>;
    push(records: unknown[]): Promise<JsonObject>;
  };
}

export type ProfileSyncer = (request: ProfileSyncRequest) => Promise<unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The account service's base address (a host setting), without a trailing "/". */
export function accountBaseUrl(): string {
  return (platform().hostSettings.accountBaseUrl ?? '').replace(/\/+$/, '');
}

function decodeText(bytes: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  const label = charset ?? (/^application\/json\b/i.test(contentType.trim()) ? 'utf-8' : 'iso-8859-1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export class NativeAccount extends ChangeNotifier {
  private static _instance: NativeAccount | null = null;

  static get instance(): NativeAccount {
    return (NativeAccount._instance ??= new NativeAccount());
  }

  /** Forgets the instance, so a test starts from a new device state. */
  static _resetForTests(): void {
    const old = NativeAccount._instance;
    old?._stopListening();
    // Its session ends in memory only (the device keeps it stored): a request of it still under way that
    // comes back 401 must not sign out whichever device is installed by then.
    old?._endSession();
    NativeAccount._instance = null;
  }

  /** Waits until the running device's sync run, if any, has ended; tests switch devices only then. */
  static _settleForTests(): Promise<void> {
    return NativeAccount._instance ? NativeAccount._instance._syncSettled() : Promise.resolve();
  }

  /** Asks whether carried-over sources and add-ons go into the account; set by the composition root. */
  static askMerge: (() => Promise<boolean>) | null = null;

  /** Runs the sync engine for one profile; set by the composition root (without it, profiles' data stays). */
  static syncProfile: ProfileSyncer | null = null;

  email = '';
  token = '';
  userId = 0;
  verified = false;
  dek = '';
  keyLocked = false;
  lastEmail = '';
  known: string[] = [];
  lastSync = 0;
  status: AccountStatus = 'signedOut';
  /** What the last status change said (a failed run's reason), for the screens to show masked. */
  statusMessage = '';
  authenticating = false;
  justRegistered = false;
  sessionPassword = '';
  failures = 0;
  dirty = false;
  reloading = false;
  listening = false;
  /**
   * The key bag could not be fetched or stored after a sign-in (network, server error). The sign-in's
   * password stays in memory and the key step is tried again at the next sync and on resume.
   */
  keyPending = false;

  private _pendingPassword = '';
  /** Counts writes of the account, so a load that overlapped one keeps the newer state. */
  private _persists = 0;
  /** Writes of the account begun and not yet ended: what the store reads meanwhile may be older. */
  private _writing = 0;
  private _keyRetry: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  /** The sign-out still wiping the device; a sign-in begins only after it. */
  private _signingOut: Promise<void> | null = null;
  private _unlisten: (() => void)[] = [];
  /** Requests in flight, by the session token they carry; ending a session cuts its requests off. */
  private readonly _inflight = new Map<AbortController, string>();
  private _syncTimer: TimerHandle | null = null;
  /** When the armed timer is a back-off after failures: its due time; else 0. */
  private _backoffDue = 0;

  /** Unpadded base64url, the form of every byte string the account layer exchanges. */
  static _b64(bytes: Uint8Array): string {
    return b64(bytes);
  }

  static _unb64(text: string): Uint8Array {
    return unb64(text);
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  get hasSessionPassword(): boolean {
    return this.sessionPassword !== '';
  }

  /** Whether `token` still names the device's session. */
  _isSession(token: string): boolean {
    return token !== '' && this.token === token;
  }

  /** Stops work of a session that ended while it waited (the caller began it under `token`). */
  _assertSession(token: string): void {
    if (!this._isSession(token)) throw new NativeAccountException('You are signed out.', 0, 'signed_out');
  }

  /** Ends the session on the device; its requests still in flight are cut off. */
  private _endSession(): void {
    const ended = this.token;
    this.token = '';
    for (const [abort, token] of this._inflight) if (token !== '' && token === ended) abort.abort();
  }

  /** Settles once no sync run is going (at once when none is). */
  _syncSettled(): Promise<void> {
    return this._running ? this._running.catch(() => {}) : Promise.resolve();
  }

  // Record

  async load(): Promise<void> {
    const kv = platform().kv;
    const persistedBefore = this._persists;
    // A write still under way when the load begins leaves the store older than what is in memory: the
    // load's read may be answered before that write lands.
    const writingBefore = this._writing > 0;
    let secrets: JsonObject = {};
    try {
      const raw = await platform().secrets.read(ACCOUNT_SECRETS);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (isObject(parsed)) secrets = parsed;
    } catch (e) {
      AppLog.add(`ACCOUNT protected entry unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A sign-in (or any change) that wrote the account while the protected entry was read is newer than
    // what this load would put back.
    if (writingBefore || this._persists !== persistedBefore) return;
    const text = kv.getString(ACCOUNT_KEY) ?? '{}';
    try {
      const record: unknown = JSON.parse(text);
      if (!isObject(record)) throw new Error('not an object');
      const text_ = (v: unknown, what: string) => {
        if (v === undefined || v === null) return '';
        if (typeof v !== 'string') throw new Error(`${what} is not text`);
        return v;
      };
      const int = (v: unknown, what: string) => {
        if (v === undefined || v === null) return 0;
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what} is not a number`);
        return Math.trunc(v);
      };
      this.email = text_(record.email, 'email');
      this.token = text_(secrets.token, 'token');
      this.dek = text_(secrets.dek, 'dek');
      this.lastEmail = text_(record.lastEmail, 'lastEmail');
      this.keyLocked = record.keyLocked === true;
      this.verified = record.verified === true;
      if (record.known !== undefined && record.known !== null && !Array.isArray(record.known)) throw new Error('known is not a list');
      this.known = Array.isArray(record.known) ? record.known.map((k) => (typeof k === 'string' ? k : JSON.stringify(k))) : [];
      this.userId = int(record.userId, 'userId');
      this.lastSync = int(record.lastSync, 'lastSync');
      this.status = this.token ? 'idle' : 'signedOut';
    } catch (e) {
      AppLog.add(`ACCOUNT record unreadable, removed: ${e instanceof Error ? e.message : String(e)}`);
      await keepAside(ACCOUNT_KEY, text, 'the account record cannot be read').catch(() => {});
      await kv.remove(ACCOUNT_KEY).catch(() => {});
    }
    this.notify();
    if (this.signedIn) {
      this._listenForChanges();
      void this.syncNow().catch(() => {});
    }
  }

  async _persist(): Promise<void> {
    this._persists++;
    this._writing++;
    try {
      await this._write();
    } finally {
      this._writing--;
    }
    this.notify();
  }

  private async _write(): Promise<void> {
    const record = {
      email: this.email,
      userId: this.userId,
      verified: this.verified,
      keyLocked: this.keyLocked,
      lastEmail: this.lastEmail,
      known: this.known,
      lastSync: this.lastSync,
    };
    await platform().kv.setString(ACCOUNT_KEY, JSON.stringify(record));
    if (this.token || this.dek) await platform().secrets.write(ACCOUNT_SECRETS, JSON.stringify({ token: this.token, dek: this.dek }));
    else await platform().secrets.delete(ACCOUNT_SECRETS);
  }

  _setStatus(status: AccountStatus, message = ''): void {
    AppLog.add(`ACCOUNT status=${status} ${message} signedIn=${this.signedIn}`);
    this.status = status;
    this.statusMessage = message;
    this.notify();
  }

  /** Lets the account's other modules notify for it. */
  _changed(): void {
    this.notify();
  }

  // Service calls

  /** `bearer`: a session token to send other than the device's own (ending a session minted for it). */
  async _call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options: { auth?: boolean; body?: unknown; bearer?: string } = {}): Promise<JsonObject> {
    const auth = options.auth ?? true;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const sentToken = options.bearer ?? (auth ? this.token : '');
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    const base = accountBaseUrl();
    if (!base) throw new Error(CONNECTION_ERROR);
    const clock = platform().clock;
    const abort = new AbortController();
    this._inflight.set(abort, sentToken);
    let timer = clock.setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const res = await platform().http.request({
        url: base + path,
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        maxRedirects: 0,
        signal: abort.signal,
        headersTimeoutMs: HEAD_TIMEOUT_MS,
        idleTimeoutMs: BODY_TIMEOUT_MS,
      });
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => abort.abort(), BODY_TIMEOUT_MS);
      status = res.status;
      text = decodeText(await res.bytes(MAX_ANSWER_BYTES), res.headers['content-type'] ?? '');
    } catch {
      throw new Error(CONNECTION_ERROR);
    } finally {
      clock.clearTimeout(timer);
      this._inflight.delete(abort);
    }
    let answer: JsonObject = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) answer = parsed;
    } catch {}
    AppLog.add(`ACCOUNT ${method} ${path} -> ${status} ${status < 300 ? '' : text.slice(0, 160)}`);
    if (status >= 200 && status <= 299) return answer;
    // Only the session that got the 401 ends: a sign-in that finished meanwhile keeps its new token.
    if (status === 401 && sentToken && this.token === sentToken) {
      this._endSession();
      await this._persist();
      this._setStatus('signedOut', 'Please sign in again.');
    }
    const message = answer.message === undefined || answer.message === null || String(answer.message) === '' ? `The account server answered ${status}.` : String(answer.message);
    const code = answer.error === undefined || answer.error === null ? '' : String(answer.error);
    throw new NativeAccountException(message, status, code);
  }

  // Sign-up, sign-in, verification, reset

  signUp(email: string, password: string, mode: SignInMode = ''): Promise<void> {
    return this._authenticate('/v1/auth/register', email, password, mode);
  }

  signIn(email: string, password: string, mode: SignInMode = ''): Promise<void> {
    return this._authenticate('/v1/auth/login', email, password, mode);
  }

  async _authenticate(path: string, email: string, password: string, mode: SignInMode): Promise<void> {
    const address = email.trim().toLowerCase();
    this.justRegistered = path.endsWith('register');
    this.authenticating = true;
    this.notify();
    try {
      await this._authenticateInner(path, address, password, mode);
    } finally {
      this.authenticating = false;
      this.notify();
    }
  }

  async _authenticateInner(path: string, address: string, password: string, mode: SignInMode): Promise<void> {
    // The gate shows as soon as a sign-out ends the session, while the old account's data is still going.
    await this._signOutSettled();
    // A device that last belonged to another account always starts clean; an unowned device only when it
    // holds data of its own.
    if (mode === '' && this.lastEmail !== address && (this.lastEmail !== '' || (await hasLocalData()))) {
      throw new NativeAccountException('This device already has local Velvix data.', 0, 'other_account');
    }
    try {
      this._setStatus('syncing', path.endsWith('register') ? 'Creating account…' : 'Signing in…');
      const answer = await this._call('POST', path, { auth: false, body: { email: address, password, device: 'Velvix Native' } });
      const user = answer.user;
      if (!isObject(user)) throw new NativeAccountException('The account server sent no user.', 0, '');
      let carry: Carry | null = null;
      if (mode === 'clean') {
        carry = await Carry.capture();
        const setup = AccountPeers.profiles?.setupPending ?? false;
        await wipeDevice(this);
        if (setup) await AccountPeers.profiles?.markSetupPending(true);
      }
      const keptDek = this.lastEmail === address ? this.dek : '';
      this.email = user.email === undefined || user.email === null ? address : String(user.email);
      this.token = answer.token === undefined || answer.token === null ? '' : String(answer.token);
      this.userId = typeof user.id === 'number' && Number.isFinite(user.id) ? Math.trunc(user.id) : 0;
      this.verified = user.emailVerified === true;
      this.lastEmail = this.email;
      this.dek = keptDek;
      this.keyPending = false;
      this._pendingPassword = '';
      this.sessionPassword = '';
      await this._persist();
      try {
        await this._ensureKey(password);
      } catch (e) {
        if (this.signedIn) {
          this.keyPending = true;
          this._pendingPassword = password;
          // The device is signed in: its changes, the periodic sync and resume must reach the retry.
          this._listenForChanges();
        }
        throw e;
      }
      this._listenForChanges();
      await this.syncNow();
      if (carry) await mergeCarry(this, carry, NativeAccount.askMerge);
    } catch (e) {
      this._setStatus('error', e instanceof Error ? e.message : String(e));
      throw e;
    }
  }

  async verifyCode(code: string): Promise<void> {
    await this._call('POST', '/v1/auth/verify-code', { body: { code: code.trim() } });
    this.verified = true;
    await this._persist();
    this.notify();
    void this.syncNow().catch(() => {});
  }

  async resendVerification(): Promise<void> {
    await this._call('POST', '/v1/auth/resend-verification');
  }

  async refreshMe(): Promise<void> {
    const answer = await this._call('GET', '/v1/me');
    if (isObject(answer.user)) this.verified = answer.user.emailVerified === true;
    await this._persist();
  }

  forgotPassword(email: string): Promise<JsonObject> {
    return this._call('POST', '/v1/auth/forgot', { auth: false, body: { email: email.trim().toLowerCase() } });
  }

  /** `text` is the reset token or a whole pasted reset link. */
  resetPassword(text: string, password: string): Promise<JsonObject> {
    const token = /token=([A-Za-z0-9_\-.]+)/.exec(text)?.[1] ?? text.trim();
    return this._call('POST', '/v1/auth/reset', { auth: false, body: { token, password } });
  }

  // Device linking

  /** A new link of this device: its code, poll secret, key pair and expiry. */
  linkStart(): Promise<AccountLink> {
    return linkStart(this, accountBaseUrl());
  }

  /**
   * True once the link was approved and the device is signed in; false while it is not approved. Fails on
   * a network error, an error answer, or an approval that cannot be used (the device stays signed out).
   */
  async linkPoll(link: AccountLink): Promise<boolean> {
    const session = await linkApproval(this, link);
    if (!session) return false;
    await this._signInLinked(session);
    return true;
  }

  /**
   * A linked sign-in: the address counts as verified and the data key came with the approval, so the
   * device is never key-locked by this path. Another account than the device's last one takes the clean
   * path of the password sign-in, so nothing of the old account reaches the new one.
   */
  private async _signInLinked(linked: LinkedSession): Promise<void> {
    this.justRegistered = false;
    this.authenticating = true;
    this.notify();
    try {
      await this._signOutSettled();
      this._setStatus('syncing', 'Signing in…');
      let carry: Carry | null = null;
      if (this.lastEmail !== linked.email && (this.lastEmail !== '' || (await hasLocalData()))) {
        carry = await Carry.capture();
        const setup = AccountPeers.profiles?.setupPending ?? false;
        await wipeDevice(this);
        if (setup) await AccountPeers.profiles?.markSetupPending(true);
      }
      this.email = linked.email;
      this.token = linked.token;
      this.userId = linked.userId;
      this.verified = true;
      this.lastEmail = linked.email;
      this.dek = linked.dek;
      this.keyLocked = false;
      this.keyPending = false;
      this._pendingPassword = '';
      this.sessionPassword = '';
      await this._persist();
      this._listenForChanges();
      // The first sync reports its own status and retries; it never fails the sign-in.
      await this.syncNow().catch(() => {});
      if (carry) await mergeCarry(this, carry, NativeAccount.askMerge);
    } finally {
      this.authenticating = false;
      this.notify();
    }
  }

  // Data key

  async _ensureKey(password: string): Promise<void> {
    const session = this.token;
    const answer = await this._call('GET', '/v1/keybag');
    this._assertSession(session);
    // An account without a bag yet (its first sign-in): the member is absent or null, as services differ.
    const bag = answer.keybag;
    if (bag === null || bag === undefined) {
      const made = await NativeVault.createKeybag(password);
      this._assertSession(session);
      await this._call('PUT', '/v1/keybag', { body: { keybag: made.keybag } });
      this._assertSession(session);
      this.dek = made.dek;
      this.keyLocked = false;
    } else {
      this.sessionPassword = password;
      let opened: string | null = null;
      try {
        opened = await NativeVault.openKeybag(password, bag);
      } catch {}
      this._assertSession(session);
      if (opened !== null) {
        this.dek = opened;
        this.keyLocked = false;
      } else if (this.dek) {
        // The password changed since the bag was made; this device still holds the key, so every device
        // can open the bag with the new password from now on.
        const rewrapped = await NativeVault.rewrap(this.dek, password);
        this._assertSession(session);
        await this._call('PUT', '/v1/keybag', { body: { keybag: rewrapped } });
        this._assertSession(session);
        this.keyLocked = false;
      } else {
        this.dek = '';
        this.keyLocked = true;
      }
    }
    await this._persist();
  }

  /** Runs the key step again after it failed at sign-in; joins a retry already running. */
  _retryPendingKey(): Promise<void> {
    if (!this.keyPending || !this.signedIn || !this._pendingPassword) return Promise.resolve();
    this._keyRetry ??= (async () => {
      try {
        await this._ensureKey(this._pendingPassword);
        this.keyPending = false;
        this._pendingPassword = '';
        this.notify();
      } finally {
        this._keyRetry = null;
      }
    })();
    return this._keyRetry;
  }

  async unlockWithPreviousPassword(previous: string, current: string | null = null): Promise<boolean> {
    const now = current ?? this.sessionPassword;
    if (!now) throw new NativeAccountException('Enter your current password too.');
    const answer = await this._call('GET', '/v1/keybag');
    if (!isObject(answer.keybag)) return false;
    let dek: string;
    try {
      dek = await NativeVault.openKeybag(previous, answer.keybag);
    } catch {
      return false;
    }
    await this._call('PUT', '/v1/keybag', { body: { keybag: await NativeVault.rewrap(dek, now) } });
    this.dek = dek;
    this.keyLocked = false;
    this.keyPending = false;
    this.sessionPassword = now;
    await this._persist();
    void this.syncNow().catch(() => {});
    return true;
  }

  async startEncryptedDataOver(current: string | null = null): Promise<void> {
    const now = current ?? this.sessionPassword;
    if (!now) throw new NativeAccountException('Enter your current password.');
    const made = await NativeVault.createKeybag(now);
    await this._call('PUT', '/v1/keybag', { body: { keybag: made.keybag } });
    this.dek = made.dek;
    this.keyLocked = false;
    this.keyPending = false;
    this.sessionPassword = now;
    await this._persist();
    void this.syncNow().catch(() => {});
  }

  // Sync runs

  /**
   * Starts a sync run or joins the running one. A run retries a pending key step, syncs the profile list
   * and, unless the first-run profile setup is pending, the profiles' data (once the sync engine is in).
   */
  syncNow(): Promise<void> {
    if (!this.signedIn) return Promise.resolve();
    if (this._running) return this._running;
    const run = this._runSync().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  /** (Re)arms the one sync timer; a burst of changes gives one run after the last. */
  scheduleSync(delayMs = 4000): void {
    if (!this.signedIn) return;
    const clock = platform().clock;
    if (this._syncTimer) clock.clearTimeout(this._syncTimer);
    this._backoffDue = 0;
    this._syncTimer = clock.setTimeout(() => {
      this._syncTimer = null;
      this._backoffDue = 0;
      void this.syncNow().catch(() => {});
    }, delayMs);
  }

  private async _runSync(): Promise<void> {
    if (this._syncTimer) {
      platform().clock.clearTimeout(this._syncTimer);
      this._syncTimer = null;
      this._backoffDue = 0;
    }
    this._setStatus('syncing', 'Syncing…');
    this.dirty = false;
    // Every step that writes checks that the run's session is still the device's: after a sign-out
    // (or a sign-in as another account) nothing this run read may land.
    const session = this.token;
    try {
      let failure: unknown = null;
      try {
        await this._retryPendingKey();
      } catch (e) {
        if (!this._isSession(session)) return;
        failure = e;
      }
      await this._syncProfileList(session);
      if (!this._isSession(session)) return;
      if (failure) {
        this._failedSync(failure instanceof Error ? failure.message : String(failure));
        return;
      }
      if (AccountPeers.profiles?.setupPending) {
        // The user is about to create the first profile; its data syncs once it exists.
        this.lastSync = platform().clock.now();
        this._setStatus('idle');
        return;
      }
      const kept = await this._syncProfiles(session);
      if (!this._isSession(session)) return;
      if (kept === null) {
        this.failures = 0;
        this.lastSync = platform().clock.now();
        await this._persist();
        this._setStatus('idle');
        if (this.dirty) this.scheduleSync(800);
      } else this._failedSync(kept);
    } catch (e) {
      if (this._isSession(session)) this._failedSync(e instanceof Error ? e.message : String(e));
    }
  }

  /** Syncs every profile's data, the current one first; gives the first failure's text, or null. */
  private async _syncProfiles(session: string): Promise<string | null> {
    const store = AccountPeers.profiles;
    const syncProfile = NativeAccount.syncProfile;
    if (!store || !syncProfile) return null;
    const currentId = store.currentId;
    const order = [...store.all].sort((a, b) => (a.id === currentId ? -1 : b.id === currentId ? 1 : 0));
    let kept: string | null = null;
    const current = () => this._isSession(session);
    for (const profile of order) {
      if (!current()) break;
      if (!store.all.some((p) => p.id === profile.id)) continue;
      const id = profile.id;
      try {
        await syncProfile({
          profileId: id,
          dek: this.dek,
          linked: profile.linkedTo !== null,
          live: id === currentId ? this._liveStores() : null,
          current,
          service: {
            pull: (since, limit) => {
              this._assertSession(session);
              return this._call('GET', `/v1/sync?profile=${encodeURIComponent(id)}&since=${since}&limit=${limit}`);
            },
            push: (records) => {
              this._assertSession(session);
              return this._call('POST', '/v1/sync', { body: { profile: id, records } });
            },
          },
        });
      } catch (e) {
        if (!current()) break;
        if (e instanceof NativeAccountException && e.code === 'unknown_profile') continue;
        const text = e instanceof NativeAccountException ? e.message : String(e);
        AppLog.add(`ACCOUNT sync of ${id} failed: ${text}`);
        kept ??= e instanceof Error ? e.message : String(e);
      }
    }
    return kept;
  }

  /** The current profile's stores, which take applied data at once (their notifications are no changes). */
  private _liveStores(): ActiveStores {
    return {
      reload: (kinds) => this._reloadActiveData(kinds.has('library'), kinds.has('settings'), kinds.has('sources')),
      setSetting: async (key, value) => {
        await AccountPeers.preferences?.set(key, value);
      },
    };
  }

  /** Each store reads what is stored before its first await, so nothing stale is written in between. */
  async _reloadActiveData(library: boolean, settings: boolean, sources: boolean): Promise<void> {
    this.reloading = true;
    try {
      const steps: Promise<void>[] = [];
      if (settings && AccountPeers.preferences) steps.push(AccountPeers.preferences.load());
      if (library && AccountPeers.library) steps.push(AccountPeers.library.load());
      if (sources && AccountPeers.iptv) steps.push(AccountPeers.iptv.load());
      const stremio = sources ? AccountPeers.stremio : null;
      if (stremio) steps.push(stremio.load().then(() => stremio.loadBoard?.({ force: true })));
      await Promise.all(steps);
      if (stremio?.warmFronts) void stremio.warmFronts({ force: true }).catch(() => {});
    } finally {
      this.reloading = false;
    }
  }

  _failedSync(message: string): void {
    this.failures += 1;
    this._setStatus('error', message);
    const exp = Math.min(Math.max(this.failures - 1, 0), 5);
    const delay = Math.min(Math.max(15_000 * 2 ** exp, 15_000), 300_000);
    this.scheduleSync(delay);
    this._backoffDue = platform().clock.now() + delay;
  }

  _listenForChanges(): void {
    const profiles = AccountPeers.profiles;
    if (profiles) profiles.deleteRemoteHook = (id) => this._deleteRemoteProfile(id);
    if (this.listening) return;
    this.listening = true;
    for (const store of [AccountPeers.profiles, AccountPeers.preferences, AccountPeers.library, AccountPeers.stremio, AccountPeers.iptv]) {
      if (store) this._unlisten.push(store.subscribe(() => this._localDataChanged()));
    }
    const clock = platform().clock;
    const timer = clock.setInterval(() => {
      // The periodic run never comes earlier than an armed back-off.
      if (this.signedIn && !(this._syncTimer && this._backoffDue > clock.now())) this.scheduleSync(0);
    }, SYNC_PERIOD_MS);
    this._unlisten.push(() => clock.clearInterval(timer));
    this._unlisten.push(
      platform().system.onLifecycle((event) => {
        if (event !== 'resumed' || !this.signedIn) return;
        this.scheduleSync(1000);
        void this._retryPendingKey().catch(() => {});
      }),
    );
  }

  private _stopListening(): void {
    for (const off of this._unlisten.splice(0)) off();
    if (this._syncTimer) platform().clock.clearTimeout(this._syncTimer);
    this._syncTimer = null;
    this.listening = false;
  }

  _localDataChanged(): void {
    if (!this.signedIn || this.reloading) return;
    if (this.status === 'syncing') this.dirty = true;
    else this.scheduleSync();
  }

  // Profile list

  _syncProfileList(session = this.token): Promise<void> {
    return syncProfileList(this, session);
  }

  _putProfile(profile: AccountProfile, session = this.token): Promise<void> {
    return putProfile(this, profile, session);
  }

  _deleteRemoteProfile(id: string): Promise<void> {
    return deleteRemoteProfile(this, id);
  }

  /**
   * Ends the session and removes the account's data from the device. The last sync waits at most 8
   * seconds and a failed logout request is ignored: signing out never depends on the network.
   */
  signOut(options: { wipe?: boolean } = {}): Promise<void> {
    if (this._signingOut) return this._signingOut;
    const run = this._signOut(options).finally(() => {
      if (this._signingOut === run) this._signingOut = null;
    });
    this._signingOut = run;
    return run;
  }

  private _signOutSettled(): Promise<void> {
    return this._signingOut ? this._signingOut.catch(() => {}) : Promise.resolve();
  }

  private async _signOut(options: { wipe?: boolean }): Promise<void> {
    if (this.signedIn) {
      const clock = platform().clock;
      let timer: ReturnType<typeof clock.setTimeout> | null = null;
      const limit = new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, SIGN_OUT_SYNC_MS);
      });
      await Promise.race([this.syncNow().catch(() => {}), limit]);
      clock.clearTimeout(timer);
    }
    AddonVault.clear();
    this.sessionPassword = '';
    this.keyLocked = false;
    this.keyPending = false;
    this._pendingPassword = '';
    AppLog.add(`ACCOUNT signOut wipe=${options.wipe === true}`);
    try {
      await this._call('POST', '/v1/auth/logout');
    } catch {}
    this._endSession();
    this.email = '';
    this.dek = '';
    this.lastEmail = '';
    this.verified = false;
    this.userId = 0;
    // The session is over: the app root leaves the app for the sign-in gate now, not after the wipe.
    this.notify();
    await wipeDevice(this);
    this.status = 'signedOut';
    await this._persist();
  }

  /** Wipes the device's own data and resets the stores (also used by a clean sign-in). */
  wipeDevice(): Promise<void> {
    return wipeDevice(this);
  }
}
