// Sync tests: devices that each hold their own key-value store, clock, add-on lists and profile PINs and
// photos, syncing one profile through the engine against one real local account service.
import { makeTestPlatform, type TestPlatform } from '../helpers';
import { startAccountService, type RunningAccountService } from '../../src/host/account_service/index';
import { FakeClock } from '../../src/platform/fake_clock';
import { AddonLists } from '../../src/account/local_only';
import { NativeVault } from '../../src/account/vault';
import { NativeSync } from '../../src/sync/engine';
import { PREFERENCE_DEFAULTS } from '../../src/profiles/preferences';
import type { JsonObject, LiveStores, SyncDevice, SyncProfileStore, SyncService, SyncSummary, WireRecord } from '../../src/sync/types';

/** PINs and photos of one device's profile store, in memory. */
export class MemoryProfiles implements SyncProfileStore {
  readonly pins = new Map<string, string>();
  readonly photos = new Map<string, Uint8Array>();
  pinHash(id: string): string {
    return this.pins.get(id) ?? '';
  }
  async applyRemotePin(id: string, hash: string): Promise<void> {
    if (hash) this.pins.set(id, hash);
    else this.pins.delete(id);
  }
  hasPhoto(id: string): boolean {
    return this.photos.has(id);
  }
  async readPhoto(id: string): Promise<Uint8Array> {
    const bytes = this.photos.get(id);
    if (!bytes) throw new Error('no photo');
    return bytes;
  }
  async savePhoto(id: string, png: Uint8Array): Promise<void> {
    this.photos.set(id, png);
  }
  async deletePhoto(id: string): Promise<void> {
    this.photos.delete(id);
  }
}

/** Counts the service calls a device makes. */
export interface CallLog {
  pulls: number;
  pushes: number;
  pushed: WireRecord[];
}

export class SyncTestDevice {
  readonly vault = new AddonLists();
  readonly profiles = new MemoryProfiles();
  readonly calls: CallLog = { pulls: 0, pushes: 0, pushed: [] };
  live: LiveStores | null = null;
  /** Whatever a test wants to remember of this device's edits. */
  readonly marks = new Map<string, any>();
  constructor(
    readonly tp: TestPlatform,
    readonly clock: FakeClock,
    readonly world: SyncWorld,
  ) {}

  get kv() {
    return this.tp.platform.kv;
  }

  get device(): SyncDevice {
    return { store: this.kv, clock: this.clock, vault: this.vault, profiles: this.profiles, settingDefaults: PREFERENCE_DEFAULTS };
  }

  service(profileId = 'main'): SyncService {
    const world = this.world;
    return {
      pull: async (since, limit) => {
        this.calls.pulls++;
        return world.call('GET', `/v1/sync?profile=${encodeURIComponent(profileId)}&since=${since}&limit=${limit}`);
      },
      push: async (records) => {
        this.calls.pushes++;
        this.calls.pushed.push(...records);
        return world.call('POST', '/v1/sync', { profile: profileId, records });
      },
    };
  }

  sync(opts: { profileId?: string; dek?: string; linked?: boolean; service?: SyncService } = {}): Promise<SyncSummary> {
    const profileId = opts.profileId ?? 'main';
    return new NativeSync({
      profileId,
      dek: opts.dek ?? this.world.dek,
      linked: opts.linked,
      service: opts.service ?? this.service(profileId),
      device: this.device,
      live: this.live,
    }).sync();
  }

  /** A stored JSON value (undefined when absent). */
  json(key: string): any {
    const text = this.kv.getString(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  setJson(key: string, value: unknown): Promise<void> {
    return this.kv.setString(key, JSON.stringify(value));
  }
}

export class SyncWorld {
  readonly devices: SyncTestDevice[] = [];
  token = '';
  dek = '';
  private constructor(readonly svc: RunningAccountService) {}

  /** A service with one signed-up account whose profiles exist on it. */
  static async start(profiles: string[] = ['main']): Promise<SyncWorld> {
    const svc = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => {} });
    const world = new SyncWorld(svc);
    world.dek = (await NativeVault.createKeybag('sync-password-1')).dek;
    await world.signUp(profiles);
    return world;
  }

  /** Empties the service and signs the account up again; the devices made so far are dropped. */
  async restart(profiles: string[] = ['main']): Promise<void> {
    await this.hook('/__test/reset', {});
    for (const d of this.devices.splice(0)) await d.tp.cleanup();
    await this.signUp(profiles);
  }

  private async signUp(profiles: string[]): Promise<void> {
    this.token = '';
    const answer = await this.call('POST', '/v1/auth/register', { email: 'sync@example.test', password: 'sync-password-1', device: 'Velvix Native' });
    this.token = String(answer.token);
    for (const id of profiles) await this.call('PUT', `/v1/profiles/${id}`, { name: id, color: '#e08a3c', avatar: '', kids: false, linkedTo: null });
  }

  async device(startMs = Date.UTC(2026, 0, 15, 12)): Promise<SyncTestDevice> {
    const clock = new FakeClock(startMs);
    const tp = await makeTestPlatform({ clock });
    const d = new SyncTestDevice(tp, clock, this);
    this.devices.push(d);
    return d;
  }

  async call(method: string, path: string, body?: unknown): Promise<JsonObject> {
    const res = await fetch(this.svc.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as JsonObject;
    if (res.status < 200 || res.status > 299) throw Object.assign(new Error(String(answer.message ?? res.status)), { status: res.status, code: answer.error });
    return answer;
  }

  /** The service's records of one profile: id -> {value or deleted, updatedAt}. */
  async records(profileId = 'main'): Promise<Map<string, { value: unknown; deleted: boolean; updatedAt: number; seq: number }>> {
    const res = await fetch(this.svc.url + '/__test/dump');
    const { tables } = (await res.json()) as { tables: { records: any[] } };
    const out = new Map<string, { value: unknown; deleted: boolean; updatedAt: number; seq: number }>();
    for (const r of tables.records) {
      if (r.profile_id !== profileId) continue;
      out.set(`${r.type}|${r.key}`, { value: r.value === null ? null : JSON.parse(r.value), deleted: r.deleted === 1, updatedAt: r.updated_at, seq: r.seq });
    }
    return out;
  }

  async hook(path: string, body: unknown): Promise<unknown> {
    const res = await fetch(this.svc.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return res.json();
  }

  async close(): Promise<void> {
    await this.svc.close();
    for (const d of this.devices) await d.tp.cleanup();
  }
}
