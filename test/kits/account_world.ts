// Account tests run against the local account service with its test hooks. Each "device" is a node
// platform over its own temporary data folder; `use` makes it the running device, as a restart would.
import { makeTestPlatform, type TestPlatform } from '../helpers';
import { NativeProfiles } from '../../src/profiles/profiles';
import { startAccountService, type RunningAccountService } from '../../src/host/account_service/index';
import { installPlatform } from '../../src/platform/index';
import type { Clock } from '../../src/platform/types';
import { NativeAccount } from '../../src/account/account';
import { AddonVault } from '../../src/account/local_only';
import { AccountPeers } from '../../src/account/peers';

export const PASSWORD = 'first-password-1';

export class AccountWorld {
  private readonly devices: TestPlatform[] = [];
  private constructor(
    readonly svc: RunningAccountService,
    /** The service's console: mailed codes and reset links. */
    readonly lines: string[],
  ) {}

  static async start(): Promise<AccountWorld> {
    const lines: string[] = [];
    const svc = await startAccountService({ dbPath: ':memory:', testHooks: true, log: (l) => lines.push(l) });
    return new AccountWorld(svc, lines);
  }

  async device(opts?: { clock?: Clock }): Promise<TestPlatform> {
    const tp = await makeTestPlatform({ clock: opts?.clock, hostSettings: { accountBaseUrl: this.svc.url } });
    this.devices.push(tp);
    return tp;
  }

  /** Makes `tp` the running device and starts the app's account layer on it, as after a restart. */
  async use(tp: TestPlatform): Promise<NativeAccount> {
    // The running device stops while its own platform is installed: its armed sync timer is on that
    // device's clock, and left running it would sync the next device's stores with this device's account.
    // A run already going would go on writing with the old account after the switch: let it end first.
    await this.stop();
    installPlatform(tp.platform);
    AddonVault.clear();
    AccountPeers.profiles = NativeProfiles.instance;
    NativeProfiles.instance.resetMemory();
    await NativeProfiles.instance.load();
    const account = NativeAccount.instance;
    await account.load();
    await account.syncNow();
    return account;
  }

  async hook(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(this.svc.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`test hook ${path} answered ${res.status}`);
    return res.json();
  }

  /**
   * Before each test: the last test's running device stops (its armed sync timers would otherwise fire in the
   * next test and write its ended session into whichever device is installed then), and the service forgets
   * every account.
   */
  async reset(): Promise<void> {
    await this.stop();
    await this.hook('POST', '/__test/reset');
  }

  /** Stops the running device once its sync run ends, so that no timer of it starts another. */
  async stop(): Promise<void> {
    await NativeAccount._settleForTests();
    NativeAccount._resetForTests();
  }

  fault(route: string, kind: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.hook('POST', '/__test/fault', { route, kind, ...extra });
  }

  async code(email: string): Promise<string> {
    return (await this.hook('GET', `/__test/code?email=${encodeURIComponent(email)}`)).code;
  }

  async resetToken(email: string): Promise<string> {
    return (await this.hook('GET', `/__test/reset-token?email=${encodeURIComponent(email)}`)).token;
  }

  /** The account's stored key bag, or null. */
  async storedKeybag(email: string): Promise<string | null> {
    const { tables } = await this.hook('GET', '/__test/dump');
    return tables.users.find((u: any) => u.email === email)?.keybag ?? null;
  }

  async close(): Promise<void> {
    NativeAccount._resetForTests();
    // The service first: closing it ends requests still held open by a fault, which devices would wait for.
    await this.svc.close();
    for (const d of this.devices) await d.cleanup();
  }
}
