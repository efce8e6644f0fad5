/*
 * Checks that a sign-out ends the session at the service and clears the account's data from the
 * device, both in storage and in memory. The first group uses a bare account; the second wires the
 * app's own stores and gives them a local Xtream panel and playlist server as sources. Several
 * tests start a sync, a refresh or a guide download, hold it up at the server, sign out meanwhile
 * and then look for anything that landed late. Fake time drives the sign-out's waiting limit,
 * while the requests to the local servers run in real time, so those tests move both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeProfiles } from '../profiles/profiles';
import { NativePreferences } from '../profiles/preferences';
import { FakeClock } from '../platform/fake_clock';
import { installPlatform } from '../platform/index';
import { joinPath } from '../platform/paths';
import { composeApp, resetStores } from '../app/composition';
import { IptvStore } from '../iptv/store/iptv_store';
import { Provider } from '../iptv/store/records';
import { XtreamClient } from '../iptv/xtream/xtream_client';
import { movies, saveMaps, vodIndexBuild } from '../iptv/xtream/xtream_calls';
import { LogoMisses } from '../iptv/logos/logo_cache';
import { GuideCache } from '../iptv/guide/guide_cache';
import { EXTRAS_KEY, GuideExtras } from '../iptv/guide/guide_extras';
import { HeavyJobs } from '../iptv/store/heavy_jobs';
import { startGuideServer } from '../../test/doubles/guide_server';
import { ACCOUNT_KEY, ACCOUNT_SECRETS } from './account';
import { AddonVault } from './local_only';
import { isWipedEntry, isWipedKey } from './local_wipe';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';
import { startTestServer, type TestServer } from '../../test/helpers';
import { ALICE, startXtreamPanel, type PanelUser, type XtreamPanel } from '../../test/doubles/xtream_panel';

/**
 * A second login on the same panel, so that the device can hold catalogue files of two different
 * users.
 */
const BOB: PanelUser = { username: 'bob', password: 'b0b-pass-one' };

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

describe('sign-out', () => {
  it('ends the session, wipes the device down to an empty account record, and lets another account in', async () => {
    const tp = await world.device();
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    await NativeProfiles.instance.claimFirst({ name: 'Ann', color: '#3fa877', avatar: '', kids: false });
    // One key for each of the two prefixes checked after the sign-out, so that the filter there
    // has something to find if the wipe misses either.
    await tp.platform.kv.setString('velvix.library', '{"items":{"tt1":{}}}');
    await tp.platform.kv.setString('vodc.src1', 'x');
    AddonVault.set('velvix.addons', ['https://a']);
    await account.signOut({ wipe: true });
    expect([account.signedIn, account.status, account.email, account.lastEmail, account.dek, account.keyLocked]).toEqual([false, 'signedOut', '', '', '', false]);
    // The account key is the one that remains, because an emptied record is kept under it.
    expect(tp.platform.kv.keys().filter((k) => k.startsWith('velvix.') || k.startsWith('vodc.'))).toEqual([ACCOUNT_KEY]);
    // Even `lastEmail` is gone here. That sets a chosen sign-out apart from a session ended by a
    // 401, which keeps the address and the data key for signing in again.
    expect(JSON.parse(tp.platform.kv.getString(ACCOUNT_KEY)!)).toEqual({ email: '', userId: 0, verified: false, keyLocked: false, lastEmail: '', known: [], lastSync: 0 });
    expect(await tp.platform.secrets.read(ACCOUNT_SECRETS)).toBeNull();
    expect(AddonVault.get('velvix.addons')).toBeNull();
    // The service is asked directly: a token merely forgotten by the device would still be
    // accepted there.
    const { sessions } = await world.hook('GET', '/__test/sessions?email=ann@example.com');
    expect(sessions.every((s: any) => s.revoked)).toBe(true);
    // The same account object is used again, so nothing left in it may block a new session.
    await account.signUp('bob@example.com', PASSWORD);
    expect(account.email).toBe('bob@example.com');
  });

  it('tells its listeners at once that the session ended, and a sign-in asked meanwhile waits for the wipe', async () => {
    const tp = await world.device();
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    await tp.platform.kv.setString('velvix.library', '{"items":{"tt1":{}}}');
    let signIn: Promise<void> | null = null;
    let noticed = false;
    let libraryAtFirstNotice: string | undefined;
    // The listener runs at every change, and the guard lets it act once, at the first notice that
    // finds the account signed out. What it does then falls in the middle of the sign-out.
    const off = account.subscribe(() => {
      if (account.signedIn || noticed) return;
      noticed = true;
      libraryAtFirstNotice = tp.platform.kv.getString('velvix.library');
      // What the gate lets the user do as soon as it shows.
      signIn = account.signUp('bob@example.com', PASSWORD);
    });
    await account.signOut();
    off();
    // The library was still there at the first notice, so listeners hear of the ended session
    // before the wipe has removed it.
    expect(libraryAtFirstNotice).toBe('{"items":{"tt1":{}}}');
    // Bob's sign-up was asked for before the wipe was done. Had it not waited, the wipe would have
    // taken his new session with the old data and the next check would fail.
    await signIn;
    expect([account.email, account.signedIn]).toEqual(['bob@example.com', true]);
  });

  it('waits at most 8 seconds for the last sync', async () => {
    const clock = new FakeClock();
    const tp = await world.device({ clock });
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    // The profile list is what a sync run asks for first. Holding it for 60 real seconds keeps the
    // last sync going well past the limit, so only the limit can end the wait.
    await world.fault('GET /v1/profiles', 'delay', { delayMs: 60_000 });
    let done = false;
    const out = account.signOut().then(() => (done = true));
    // Real time passes here so that the sign-out can get as far as setting its timer. A timer set
    // after the fake clock moved would count from a later moment and not be due at 8 seconds.
    await new Promise((r) => setTimeout(r, 200));
    await clock.advanceAsync(7_000);
    expect(done).toBe(false);
    // 7,000 ms was still too early; these 1,000 ms reach exactly 8,000.
    await clock.advanceAsync(1_000);
    // The limit ends only the waiting. What follows it takes real time, so this polls for up to
    // 100 × 20 ms, about 2 seconds.
    for (let i = 0; i < 100 && !done; i++) await new Promise((r) => setTimeout(r, 20));
    await out;
    expect(account.signedIn).toBe(false);
  });
});

describe('sign-out with the app wired', () => {
  let panel: XtreamPanel;
  let playlists: TestServer;
  // Runs after the outer hook has reset the world, so each test gets fresh servers as well as a
  // fresh service.
  beforeEach(async () => {
    panel = await startXtreamPanel({ users: [ALICE, BOB] });
    playlists = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end('#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.ts\n#EXTINF:-1 group-title="News",Two\nhttp://127.0.0.1:9/two.ts\n');
    });
    // Resolves at once without doing the real host check, which these tests do not need.
    vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetStores();
    await panel.close();
    await playlists.close();
  });

  /** A signed-up device whose stores are the app's own, wired as at start. */
  async function wiredDevice(clock?: FakeClock) {
    const tp = await world.device({ clock });
    // `platform()` hands out what is installed here, so this device has to be in place before the
    // stores are reset and composed again.
    installPlatform(tp.platform);
    resetStores();
    composeApp();
    const account = await world.use(tp);
    await account.signUp('ann@example.com', PASSWORD);
    await NativeProfiles.instance.claimFirst({ name: 'Ann', color: '#3fa877', avatar: '', kids: false });
    return { tp, account };
  }

  // Uses the wipe's own rule for which keys are to go. The account key does not fall under it,
  // which is why this list can be empty while that record remains.
  const accountKeys = (tp: { platform: { kv: { keys(): string[] } } }) => tp.platform.kv.keys().filter(isWipedKey);

  it('leaves none of the files and keys an Xtream and an M3U source made, in any profile, and keeps the downloads', async () => {
    const { tp, account } = await wiredDevice();
    const iptv = IptvStore.instance;
    const xtream = new Provider({ kind: 'xtream', server: panel.url, username: ALICE.username, password: ALICE.password, id: 'x1', name: 'Panel' });
    await iptv.connect(xtream);
    await iptv.connect(new Provider({ kind: 'm3u', server: `${playlists.url}/list.m3u`, id: 'm1' }));
    // 'Two' comes from the playlist server, so the favourite belongs to the M3U source.
    await iptv.toggleFavourite(iptv.channels.find((c) => c.name === 'Two')!);
    await iptv.createList('Evening', false);
    // The catalogue of this profile's Xtream source, and of another profile's, as their screens keep them.
    for (const user of [ALICE, BOB]) {
      // Both users share the source id 'x1' and differ only in their login. Bob's files belong to
      // no source that is connected at sign-out, so the wipe cannot find them by going through the
      // connected ones.
      const client = new XtreamClient(new Provider({ kind: 'xtream', server: panel.url, username: user.username, password: user.password, id: 'x1' }));
      await saveMaps(client, 'tmdbrows4|m', [{ id: 'vod:1' }]);
      await vodIndexBuild(client, false, await movies(client));
    }
    const files = tp.platform.files;
    const support = files.folder('support');
    const before = (await files.list(support)).map((e) => e.name);
    // Makes sure the files exist before the sign-out; without this the empty listing afterwards
    // would prove nothing.
    expect(before).toEqual(expect.arrayContaining(['vodc', expect.stringMatching(/^channels-/), expect.stringMatching(/^vodsearch-/)]));
    // Downloads live in the documents folder, apart from the support folder that is checked for
    // leftovers.
    const downloads = joinPath(files.folder('documents'), 'Downloads');
    await files.makeFolder(downloads);
    await files.writeText(joinPath(downloads, 'index.json'), '[]');
    await account.syncNow();

    await account.signOut();
    expect(accountKeys(tp)).toEqual([]);
    // Checked by prefix as well as by the wipe's own rule, so a key that the rule does not know of
    // would show up here.
    expect(tp.platform.kv.keys().filter((k) => k.startsWith('velvix.'))).toEqual([ACCOUNT_KEY]);
    expect((await files.list(support)).filter((e) => isWipedEntry(e.name, e.isDirectory))).toEqual([]);
    expect(await files.readText(joinPath(downloads, 'index.json'))).toBe('[]');
    // The stores in memory have to be emptied too, or the next user would still see the old
    // sources until a restart.
    expect([iptv.sources.length, iptv.favourites.size, iptv.lists.size]).toEqual([0, 0, 0]);
  });

  it('keeps the downloads but not the logins their requests carried', async () => {
    const { tp, account } = await wiredDevice();
    const files = tp.platform.files;
    const index = joinPath(files.folder('documents'), 'Downloads', 'index.json');
    const record = { id: 'd1', localPath: 'main/Movies/F/F.mp4', streamUrl: 'http://127.0.0.1:9/f.mp4', headers: { Authorization: 'Bearer s' }, status: 'paused' };
    await files.writeText(index, JSON.stringify([record]));
    await account.signOut();
    // Only `headers` is emptied, since it carried the login. The path, the address and the paused
    // state stay as they were.
    expect(JSON.parse(await files.readText(index))).toEqual([{ ...record, headers: {} }]);
  });

  it('stops a lineup refresh of the account\'s source: its download ends and nothing of it lands', async () => {
    const { tp, account } = await wiredDevice();
    const iptv = IptvStore.instance;
    // While this is false the server answers, so that the source can connect; set to true, it
    // leaves the next request hanging.
    let holding = false;
    let asked = 0;
    let ended = 0;
    const slow = await startTestServer((req, res) => {
      if (!holding) {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end('#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.ts\n');
        return;
      }
      // The provider is slow: no answer until the client gives up.
      asked++;
      // The server never ends this request itself, so a closed socket means that the client gave
      // up the download.
      req.socket.once('close', () => ended++);
    });
    try {
      await iptv.connect(new Provider({ kind: 'm3u', server: `${slow.url}/list.m3u`, id: 'm1' }));
      holding = true;
      const refresh = iptv.refresh();
      // The sign-out must not start before the request has reached the server, or there would be
      // no running download to stop.
      await vi.waitFor(() => expect(asked).toBe(1), { timeout: 20_000 });
      await account.signOut();
      // The interrupted refresh has to settle without an error; a rejection here would fail the
      // test.
      await refresh;
      await vi.waitFor(() => expect(ended).toBe(1), { timeout: 20_000 });
      expect([iptv.sources.length, iptv.channels.length, iptv.refreshing]).toEqual([0, 0, false]);
      const files = tp.platform.files;
      expect((await files.list(files.folder('support'))).filter((e) => isWipedEntry(e.name, e.isDirectory))).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it('ends the guide-link pass and forgets the guides in memory, so the next account sees none of them', async () => {
    const { tp, account } = await wiredDevice();
    const guides = await startGuideServer();
    try {
      const now = Date.now();
      // Builds the time format of XMLTV guides: xt(0) goes from '1970-01-01T00:00:00.000Z' to
      // '19700101000000.000Z', and its first 14 characters plus the zone give '19700101000000
      // +0000'.
      const xt = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
      // The programme began 600 seconds ago and ends in 3,000, so it is on the air during the test
      // and is not dropped as past.
      const xml = `<tv><channel id="one"><display-name>One</display-name></channel><programme start="${xt(now - 600_000)}" stop="${xt(now + 3_000_000)}" channel="one"><title>Old account's show</title></programme></tv>`;
      guides.set('/a.xml', { body: xml });
      guides.set('/b.xml', { body: xml });
      await GuideExtras.addLink(`${guides.url}/a.xml`, 'A');
      const a = GuideExtras.links[0]!;
      // The first guide has to be in memory before the sign-out, so that there is something to
      // forget.
      await vi.waitFor(() => expect(GuideCache.of(a.id)?.size).toBe(1), { timeout: 20_000 });
      // A second link's guide, which the provider holds up while the sign-out runs.
      const release = guides.hold('/b.xml');
      // Set up before the link is added, so that the request cannot come and go unnoticed.
      const arrived = guides.arrived('/b.xml');
      await GuideExtras.addLink(`${guides.url}/b.xml`, 'B');
      await arrived;
      await account.signOut();
      // The held answer is let go only after the sign-out is complete, which is the moment when a
      // late guide could still be written to the wiped device.
      release();
      // With no heavy job left, anything the late answer could have written would be there by now,
      // so the empty results below can be relied on.
      await vi.waitFor(() => expect(HeavyJobs.busy).toBe(false), { timeout: 20_000 });
      expect([GuideExtras.links, GuideCache.loadedIds, tp.platform.kv.getString(EXTRAS_KEY)]).toEqual([[], [], undefined]);
      const files = tp.platform.files;
      expect((await files.list(files.folder('support'))).filter((e) => isWipedEntry(e.name, e.isDirectory))).toEqual([]);
    } finally {
      await guides.close();
    }
  });

  it('waits for a sync held up by the service, and nothing of the run lands after the wipe', async () => {
    const clock = new FakeClock();
    const { tp, account } = await wiredDevice(clock);
    await account.syncNow();
    // A local change made after a finished sync, so the next run has something of its own to send.
    await NativePreferences.instance.set('posterTitles', true);
    // Another device of the account changed a setting; the service hands it over only after the sign-out began.
    const other = await (await fetch(`${world.svc.url}/v1/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ann@example.com', password: PASSWORD }) })).json();
    // Its time is the present and it is sent with the other session's token, so to this device it
    // is a newer setting that has yet to arrive.
    const record = { type: 'setting', key: 'autoplay', value: { v: 'on' }, updatedAt: Date.now() };
    await fetch(`${world.svc.url}/v1/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` }, body: JSON.stringify({ profile: 'main', records: [record] }) });
    await world.fault('GET /v1/sync', 'delay', { delayMs: 400, times: -1 });
    // Not awaited: the sign-out on the next line has to meet this run while its request is still
    // held at the service.
    const running = account.syncNow();
    const out = account.signOut();
    // Moves the fake clock by the full waiting limit, so the sign-out does not depend on the held
    // run finishing first.
    await clock.advanceAsync(8_000);
    await out;
    // The run may fail because its session ended under it, and either outcome is fine. It is
    // awaited so that it has finished before the keys are checked.
    await running.catch(() => {});
    // The 'autoplay' setting handed over late and the local 'posterTitles' change must both be
    // gone, which leaves the emptied account record alone.
    expect(tp.platform.kv.keys().filter((k) => k.startsWith('velvix.'))).toEqual([ACCOUNT_KEY]);
    expect([account.signedIn, account.status]).toEqual([false, 'signedOut']);
  });
});
