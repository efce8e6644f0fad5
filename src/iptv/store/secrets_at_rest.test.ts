// No file the app writes holds a provider password in the clear: after adding an Xtream source, loading
// its film list and search index, keeping catalogue rows, playing a channel and starting again, a search of
// every file in the data folder finds neither the password nor its encoded form, while every address
// the app reads back still carries it.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { startXtreamPanel, type PanelUser, type XtreamPanel } from '../../../test/doubles/xtream_panel';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { FakeClock } from '../../platform/fake_clock';
import { HeavyJobs } from './heavy_jobs';
import { IptvStore } from './iptv_store';
import { LogoMisses } from '../logos/logo_cache';
import { Provider } from './records';
import { XtreamClient } from '../xtream/xtream_client';
import { movies, saveMaps, storedMaps, vodIndexBuild, vodIndexOpen } from '../xtream/xtream_calls';

// A password with characters that are percent-encoded in stream paths, planted to be searched for.
const PLANTED: PanelUser = { username: 'carol', password: 'Pl4nt3d/p@ss w0rd' };

let t: TestPlatform;
let panel: XtreamPanel;

beforeEach(async () => {
  t = await makeTestPlatform({ clock: new FakeClock() });
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
  panel = await startXtreamPanel({ users: [PLANTED] });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await panel.close();
  await t.cleanup();
});

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    const path = nodePath.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(path)));
    else if (e.isFile()) out.push(path);
  }
  return out;
}

/** The files of the data folder that hold any of the texts, as bytes. */
async function holding(texts: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const path of await filesUnder(t.dataDir)) {
    // A file being replaced (its ".part") may be gone by the time it is read.
    const bytes = await fsp.readFile(path).catch(() => Buffer.alloc(0));
    if (texts.some((x) => bytes.includes(Buffer.from(x, 'utf8')))) found.push(nodePath.relative(t.dataDir, path));
  }
  return found;
}

describe('provider passwords at rest', () => {
  it('are in no file after adding an Xtream source, its catalogue, a played channel and a restart', async () => {
    let store = IptvStore._resetForTests();
    const source = new Provider({ kind: 'xtream', server: panel.url, username: PLANTED.username, password: PLANTED.password, id: 'x1' });
    await store.connect(source);
    const channel = store.visibleChannels[0]!;
    expect(channel.url).toContain(encodeURIComponent(PLANTED.password));
    await store.setLastChannel(channel.url); // what a tap on the row does before the player opens

    const client = new XtreamClient(store.sources[0]!);
    const films = await movies(client);
    expect(films[0]!.url).toContain(encodeURIComponent(PLANTED.password));
    const index = await vodIndexBuild(client, false, films);
    await saveMaps(client, 'rows|m', [{ title: films[0]!.name, url: films[0]!.url }]);

    store = IptvStore._resetForTests();
    await store.load();

    const secrets = [PLANTED.password, encodeURIComponent(PLANTED.password)];
    expect(await holding(secrets)).toEqual([]);

    // What the app reads back is whole again.
    expect(store.visibleChannels.map((c) => c.url)).toContain(channel.url);
    expect(store.lastChannel).toBe(channel.url);
    expect(index.onDisk).toBe(true);
    expect((await index.item(0)).url).toBe(films[0]!.url);
    expect((await (await vodIndexOpen(client, false))!.item(0)).url).toBe(films[0]!.url);
    expect(await storedMaps(client, 'rows|m')).toEqual([{ title: films[0]!.name, url: films[0]!.url }]);
  });
});
