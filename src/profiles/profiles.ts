// The account's profiles on this device (one to six), the current one, their PINs and photos, and the rule
// that turns a storage base into the key of one profile.

import { joinPath, platform, safeFileName } from '../platform';
import { ChangeNotifier, ValueHolder } from '../common/change_notifier';
import { hashPin } from './pin_hash';
import { decodeJson, isJsonObject, keepAside, type Json } from '../common/stored_json';


/** A call that the store's state does not allow (a seventh profile, removing the last one, an unknown id). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const PROFILES_KEY = 'velvix.profiles';
const CURRENT_KEY = 'velvix.profile';
const SETUP_KEY = 'velvix.profileSetupPending';
const PINS_KEY = 'velvix.profilePins';

/** The bases whose keys belong to one profile; a key made by appending "." and a suffix to one does too. */
export const SCOPED_BASES: readonly string[] = [
  'velvix.settings',
  'velvix.library',
  'velvix.addons',
  'velvix.reminders',
  'velvix.chanprefs',
  'velvix.iptv',
  'velvix.sync.state',
];
const scoped = new Set(SCOPED_BASES);

export const MAX_PROFILES = 6;
export const PROFILE_COLORS: readonly string[] = ['#e08a3c', '#d4564e', '#3fa877', '#4f86c6', '#8b6bcf', '#cf5f95', '#2fa8b5', '#8a919b'];
const DEFAULT_COLOR = '#e08a3c';
const ID_PATTERN = /^p_[0-9a-f]{8}$/;

function validId(id: string): boolean {
  return id === 'main' || ID_PATTERN.test(id);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

export class NativeProfile {
  constructor(
    public id: string,
    public name: string,
    public color: string,
    public avatar: string,
    public kids: boolean,
    public linkedTo: string | null,
    public updatedAt: number,
  ) {}

  static makeDefault(): NativeProfile {
    return new NativeProfile('main', 'Profile 1', DEFAULT_COLOR, '', false, null, 0);
  }

  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      avatar: this.avatar,
      kids: this.kids,
      linkedTo: this.linkedTo ?? null,
      updatedAt: this.updatedAt,
    };
  }

  /** Reads a stored or remote record; a "linkedTo" or "updatedAt" of the wrong kind makes it unreadable. */
  static fromJson(json: { [key: string]: unknown }): NativeProfile {
    const linkedTo = json.linkedTo ?? null;
    if (linkedTo !== null && typeof linkedTo !== 'string') throw new TypeError('linkedTo is not text');
    const updatedAt = json.updatedAt ?? null;
    if (updatedAt !== null && (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt))) {
      throw new TypeError('updatedAt is not a number');
    }
    return new NativeProfile(
      textOr(json.id, ''),
      textOr(json.name, 'Profile'),
      textOr(json.color, DEFAULT_COLOR),
      textOr(json.avatar, ''),
      json.kids === true,
      linkedTo,
      updatedAt === null ? 0 : Math.trunc(updatedAt),
    );
  }
}

/**
 * The in-memory lists of synced add-ons, kept per profile key by the account side. The profile store copies
 * a list with a profile's shared data and forgets the list of a removed profile.
 */
export interface AddonListVault {
  copyList(fromKey: string, toKey: string): void;
  forget(key: string): void;
}

export interface ProfileFields {
  name: string;
  color: string;
  avatar: string;
  kids: boolean;
}

/** Removes runs of white space, cuts to 30 characters; an empty name becomes "Profile". */
export function cleanProfileName(name: string): string {
  const cleaned = [...name.trim().replace(/\s+/g, ' ')].slice(0, 30).join('');
  return cleaned === '' ? 'Profile' : cleaned;
}

function randomId(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return 'p_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class NativeProfiles extends ChangeNotifier {
  private static _instance: NativeProfiles | null = null;
  static get instance(): NativeProfiles {
    return (NativeProfiles._instance ??= new NativeProfiles());
  }

  /** true asks the root for the profile chooser in manage mode, false in pick mode; the root resets it. */
  static readonly pickerRequests = new ValueHolder<boolean | null>(null);
  /** Installed by the account side (its add-on vault). */
  static addonVault: AddonListVault | null = null;

  private _list: NativeProfile[] = [NativeProfile.makeDefault()];
  private _currentId = 'main';
  private _loaded = false;
  private _loading = false;
  private _pinHashes: Record<string, string> = {};
  private _setupPending = false;
  private _photoDir: string | null = null;
  private _photoVersion = 0;
  // Which profiles have a photo file: the page cannot ask the disk synchronously, so the answers are read
  // with the store and kept up to date by every photo write and delete.
  private _photos = new Set<string>();

  /** Installed by the account client: deletes a profile on the account service. */
  deleteRemoteHook: ((id: string) => Promise<void>) | null = null;
  /** Installed by the download service: deletes a profile's downloads. */
  removeDownloadsHook: ((id: string) => Promise<void>) | null = null;

  get all(): readonly NativeProfile[] {
    return Object.freeze([...this._list]);
  }
  get currentId(): string {
    return this._currentId;
  }
  get current(): NativeProfile | undefined {
    return this._list.find((p) => p.id === this._currentId);
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get setupPending(): boolean {
    return this._setupPending;
  }
  get photoDir(): string | null {
    return this._photoDir;
  }
  get pinHashes(): Readonly<Record<string, string>> {
    return { ...this._pinHashes };
  }
  /** Raised by every photo write or delete; avatar views key their picture on the id and this. */
  get photoVersion(): number {
    return this._photoVersion;
  }
  get photoRevision(): number {
    return this._photoVersion;
  }

  static isHex(text: string): boolean {
    return /^#[0-9a-fA-F]{6}$/.test(text);
  }

  static _slot(base: string, id: string): string {
    return id === 'main' ? base : `${base}@${id}`;
  }

  /** The key of a base for one profile (the current one unless given); other bases come back unchanged. */
  static storageKey(base: string, options?: { profileId?: string }): string {
    return NativeProfiles.instance.storageKey(base, options);
  }

  storageKey(base: string, options?: { profileId?: string }): string {
    if (!scoped.has(base)) return base;
    const id = options?.profileId ?? this._currentId;
    if (!this._list.some((p) => p.id === id)) throw new StateError(`No profile ${id}`);
    return NativeProfiles._slot(base, id);
  }

  // ---- load and save ----

  async load(): Promise<void> {
    this._loading = true;
    try {
      await this._load();
    } finally {
      this._loading = false;
    }
  }

  private async _load(): Promise<void> {
    const kv = platform().kv;
    const stored = kv.getString(PROFILES_KEY);
    if (stored !== undefined) {
      const list = await this._readProfiles(stored);
      if (list.length > 0) this._list = list;
    }
    this._photoDir = platform().files.folder('support');
    this._setupPending = kv.getBool(SETUP_KEY) ?? false;
    const pins = await this._readPins(kv.getString(PINS_KEY) ?? '{}');
    if (pins) this._pinHashes = pins;
    const current = kv.getString(CURRENT_KEY) ?? 'main';
    this._currentId = this._list.some((p) => p.id === current) ? current : this._list[0]!.id;
    await this._refreshPhotos();
    await this._breakLinks();
    this._loaded = true;
    this.notify();
  }

  /** The readable profiles of the stored text; unreadable records are left out (the text is kept aside). */
  private async _readProfiles(text: string): Promise<NativeProfile[]> {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) {
      await keepAside(PROFILES_KEY, text, 'the profile list is unreadable');
      return [];
    }
    const list: NativeProfile[] = [];
    const faults: string[] = [];
    decoded.forEach((item, index) => {
      if (!isJsonObject(item)) return faults.push(`record ${index} is not an object`);
      try {
        const profile = NativeProfile.fromJson(item);
        if (!validId(profile.id)) return faults.push(`record ${index} has a bad id`);
        if (list.some((p) => p.id === profile.id)) return faults.push(`record ${index} repeats ${profile.id}`);
        list.push(profile);
      } catch (e) {
        faults.push(`record ${index}: ${(e as Error).message}`);
      }
    });
    if (faults.length > 0) await keepAside(PROFILES_KEY, text, faults.join(', '));
    return list;
  }

  private async _readPins(text: string): Promise<Record<string, string> | null> {
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) {
      await keepAside(PINS_KEY, text, 'the PIN list is unreadable');
      return null;
    }
    const pins: Record<string, string> = {};
    const faults: string[] = [];
    for (const [id, hash] of Object.entries(decoded)) {
      if (typeof hash === 'string' || typeof hash === 'number') pins[id] = String(hash);
      else faults.push(`the PIN of ${id} is not text`);
    }
    if (faults.length > 0) await keepAside(PINS_KEY, text, faults.join(', '));
    return pins;
  }

  private async _save(): Promise<void> {
    const kv = platform().kv;
    const stored = kv.getString(PROFILES_KEY);
    // A change before the first load would write over profiles that were never read: keep them aside.
    if (!this._loaded && !this._loading && stored !== undefined) {
      await keepAside(PROFILES_KEY, stored, 'the profile list was written before it was read');
    }
    await kv.setString(PROFILES_KEY, JSON.stringify(this._list.map((p) => p.toJson())));
    await kv.setString(CURRENT_KEY, this._currentId);
    this.notify();
  }

  private async _writePins(): Promise<void> {
    await platform().kv.setString(PINS_KEY, JSON.stringify(this._pinHashes));
    this.notify();
  }

  private async _breakLinks(): Promise<void> {
    let cleared = false;
    for (const profile of this._list) {
      if (profile.linkedTo === null) continue;
      const link = profile.linkedTo;
      if (link !== profile.id && this._find(link)) await this._copyShared(link, profile.id);
      profile.linkedTo = null;
      cleared = true;
    }
    if (cleared) await this._save();
  }

  private _find(id: string): NativeProfile | undefined {
    return this._list.find((p) => p.id === id);
  }

  // ---- shared data ----

  /** Copies the add-ons, Live TV sources, channel preferences and reminders of one profile to another. */
  private async _copyShared(fromId: string, toId: string): Promise<void> {
    if (fromId === toId) return;
    const s = (base: string) => NativeProfiles._slot(base, fromId);
    const t = (base: string) => NativeProfiles._slot(base, toId);
    NativeProfiles.addonVault?.copyList(s('velvix.addons'), t('velvix.addons'));
    await copyStored(s('velvix.addons') + '.localonly', t('velvix.addons') + '.localonly');
    await copyStored(s('velvix.iptv') + '.sources', t('velvix.iptv') + '.sources');
    await copyStored(s('velvix.iptv') + '.localonly', t('velvix.iptv') + '.localonly');
    await copyStored(s('velvix.chanprefs'), t('velvix.chanprefs'));
    await copyStored(s('velvix.reminders'), t('velvix.reminders'));
  }

  private _validCopySource(id: string | null | undefined, except?: string): string | null {
    if (!id || id === except || !this._find(id)) return null;
    return id;
  }

  // ---- editing ----

  async create(fields: ProfileFields & { copyFrom?: string | null }): Promise<NativeProfile> {
    if (this._list.length >= MAX_PROFILES) throw new StateError('A Velvix account can have up to six profiles.');
    let id = randomId();
    while (this._find(id)) id = randomId();
    const used = new Set(this._list.map((p) => p.color.toLowerCase()));
    const fallback = PROFILE_COLORS.find((c) => !used.has(c)) ?? PROFILE_COLORS[this._list.length % PROFILE_COLORS.length]!;
    const profile = new NativeProfile(
      id,
      cleanProfileName(fields.name),
      NativeProfiles.isHex(fields.color) ? fields.color : fallback,
      fields.avatar,
      fields.kids,
      null,
      platform().clock.now(),
    );
    this._list.push(profile);
    const source = this._validCopySource(fields.copyFrom);
    if (source) await this._copyShared(source, id);
    await this._save();
    return profile;
  }

  async update(id: string, fields: ProfileFields & { copyFrom?: string | null }): Promise<void> {
    const profile = this._find(id);
    if (!profile) throw new StateError('No element');
    profile.name = cleanProfileName(fields.name);
    if (NativeProfiles.isHex(fields.color)) profile.color = fields.color;
    profile.avatar = fields.avatar;
    profile.kids = fields.kids;
    const source = this._validCopySource(fields.copyFrom, id);
    if (source) await this._copyShared(source, id);
    profile.updatedAt = platform().clock.now();
    await this._save();
  }

  /** The first-run setup: fills in the first profile and makes it current. */
  async claimFirst(fields: ProfileFields): Promise<NativeProfile> {
    const profile = this._find('main') ?? this._list[0]!;
    profile.name = cleanProfileName(fields.name);
    profile.color = NativeProfiles.isHex(fields.color) ? fields.color : DEFAULT_COLOR;
    profile.avatar = fields.avatar;
    profile.kids = fields.kids;
    profile.updatedAt = platform().clock.now();
    this._currentId = profile.id;
    this._setupPending = false;
    await platform().kv.setBool(SETUP_KEY, false);
    await this._save();
    return profile;
  }

  async remove(id: string, options?: { remote?: boolean }): Promise<void> {
    if (this._list.length <= 1) throw new StateError('Velvix needs at least one profile.');
    if (!this._find(id)) return;
    const kv = platform().kv;
    await kv.removeMany(SCOPED_BASES.map((base) => NativeProfiles._slot(base, id)));
    NativeProfiles.addonVault?.forget(NativeProfiles._slot('velvix.addons', id));
    this._list = this._list.filter((p) => p.id !== id);
    if (this._currentId === id) this._currentId = this._list[0]!.id;
    await this.deletePhoto(id);
    await ignoreFailure(this.removeDownloadsHook, id);
    if (options?.remote ?? true) await ignoreFailure(this.deleteRemoteHook, id);
    if (id in this._pinHashes) {
      delete this._pinHashes[id];
      await kv.setString(PINS_KEY, JSON.stringify(this._pinHashes));
    }
    await this._save();
  }

  /** Removes a profile on this device only (the account is not told); never the last one. */
  async removeLocal(id: string): Promise<boolean> {
    if (this._list.length <= 1 || !this._find(id)) return false;
    await this.remove(id, { remote: false });
    return true;
  }

  async switchTo(id: string): Promise<void> {
    if (id === this._currentId || !this._find(id)) return;
    this._currentId = id;
    await this._save();
  }

  async markSetupPending(flag: boolean): Promise<void> {
    this._setupPending = flag;
    await platform().kv.setBool(SETUP_KEY, flag);
    this.notify();
  }

  /** Applies or appends a profile record of the account; false when it is not acceptable. */
  async mergeRemote(record: { [key: string]: unknown }): Promise<boolean> {
    const id = textOr(record.id, '');
    if (!validId(id)) return false;
    const link = typeof record.linkedTo === 'string' && record.linkedTo !== id ? record.linkedTo : null;
    let incoming: NativeProfile;
    try {
      incoming = NativeProfile.fromJson({ ...record, linkedTo: null });
    } catch (e) {
      console.warn(`PROFILES remote record ${id} is unreadable: ${(e as Error).message}`);
      return false;
    }
    const local = this._find(id);
    if (!local) {
      if (this._list.length >= MAX_PROFILES) return false;
      this._list.push(incoming);
      if (link && this._find(link)) await this._copyShared(link, id);
    } else {
      local.name = incoming.name;
      // A colour from elsewhere is taken only when it is one; the views draw it as given.
      if (NativeProfiles.isHex(incoming.color)) local.color = incoming.color;
      local.avatar = incoming.avatar;
      local.kids = incoming.kids;
      local.updatedAt = incoming.updatedAt;
      local.linkedTo = null;
    }
    await this._save();
    return true;
  }

  // ---- PINs ----

  async setPin(id: string, pin?: string | null): Promise<void> {
    if (pin) this._pinHashes[id] = hashPin(pin);
    else delete this._pinHashes[id];
    await this._writePins();
  }

  verifyPin(id: string, pin: string): boolean {
    return this.hasPin(id) && this._pinHashes[id] === hashPin(pin);
  }

  hasPin(id: string): boolean {
    return (this._pinHashes[id] ?? '') !== '';
  }

  pinHash(id: string): string {
    return this._pinHashes[id] ?? '';
  }

  /** A PIN hash from sync: stored when it differs (an empty one removes the PIN). */
  async applyRemotePin(id: string, hash: string): Promise<void> {
    if ((this._pinHashes[id] ?? '') === hash) return;
    if (hash) this._pinHashes[id] = hash;
    else delete this._pinHashes[id];
    await this._writePins();
  }

  // ---- photos ----

  photoPath(id: string): string {
    if (this._photoDir === null) return '';
    return joinPath(this._photoDir, `profile-${safeFileName(id)}.png`);
  }

  hasPhoto(id: string): boolean {
    return this._loaded && this._photos.has(id);
  }

  async savePhoto(id: string, png: Uint8Array): Promise<void> {
    this._photoDir ??= platform().files.folder('support');
    await platform().files.replaceBytes(this.photoPath(id), png);
    this._photos.add(id);
    this._photoVersion += 1;
    this.notify();
  }

  async deletePhoto(id: string): Promise<void> {
    try {
      this._photoDir ??= platform().files.folder('support');
      await platform().files.remove(this.photoPath(id));
    } catch {}
    this._photos.delete(id);
    this._photoVersion += 1;
  }

  private async _refreshPhotos(): Promise<void> {
    const found = new Set<string>();
    for (const profile of this._list) {
      try {
        const stat = await platform().files.stat(this.photoPath(profile.id));
        if (stat && !stat.isDirectory) found.add(profile.id);
      } catch {}
    }
    this._photos = found;
  }

  /** Back to a fresh install in memory (the device wipe after sign-out); nothing is written. */
  resetMemory(): void {
    this._list = [NativeProfile.makeDefault()];
    this._currentId = 'main';
    this._pinHashes = {};
    this._setupPending = false;
    this._photoVersion += 1;
    this._photos = new Set();
    this.notify();
    // The wipe deletes the photo files; ask the disk again rather than trust that.
    if (this._photoDir !== null) {
      void this._refreshPhotos().then(() => {
        if (this._photos.size > 0) this.notify();
      });
    }
  }
}

/** Copies a stored text or text list with its kind; without one there, the target is removed. */
async function copyStored(from: string, to: string): Promise<void> {
  const kv = platform().kv;
  const entry = kv.get(from);
  if (entry?.kind === 'string') await kv.setString(to, entry.value as string);
  else if (entry?.kind === 'stringList') await kv.setStringList(to, entry.value as string[]);
  else await kv.remove(to);
}

async function ignoreFailure(hook: ((id: string) => Promise<void>) | null, id: string): Promise<void> {
  if (!hook) return;
  try {
    await hook(id);
  } catch (e) {
    console.warn(`PROFILES hook failed for ${id}: ${String(e)}`);
  }
}
