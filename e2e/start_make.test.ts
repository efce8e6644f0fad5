// A first run as `make start` makes it on a fresh machine: the built host started from the command line over
// an empty data folder, with its local account service and no test hooks. A person signs up with the code
// the host prints, creates the first profile, reaches the shell's place and adds a playlist, which the
// built host's worker reads.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureHostBuilt, ensurePageBuilt, launchBrowser, REPO_ROOT } from './helpers';
import { startTestServer, type TestServer } from '../test/helpers';
import { addM3uSource, openChannels } from './user_steps';

let dataDir: string;
let host: ChildProcess;
let browser: Browser;
let playlist: TestServer;
const printed: string[] = [];

function waitForLine(pattern: RegExp, ms = 90_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const found = () => printed.map((l) => l.match(pattern)).find((m) => m);
    const start = Date.now();
    const poll = () => {
      const m = found();
      if (m) return resolve(m);
      if (Date.now() - start > ms) return reject(new Error(`the host did not print ${pattern}:\n${printed.join('\n')}`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

before(async () => {
  ensurePageBuilt();
  ensureHostBuilt();
  playlist = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end('#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.ts\n#EXTINF:-1 group-title="News",Two\nhttp://127.0.0.1:9/two.ts\n');
  });
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-fresh-'));
  const env: Record<string, string | undefined> = { ...process.env, VELVIX_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' };
  for (const name of Object.keys(env)) if (name.startsWith('VELVIX_') && name !== 'VELVIX_DATA_DIR') delete env[name];
  // A free port for the account service too, never the one a person's own host keeps.
  env.VELVIX_ACCOUNT_SERVICE_PORT = '0';
  // The command `make start` runs, in its own process group, so that whatever it starts stops with it.
  host = spawn(process.execPath, ['dist/host/host/main.js', '--port', '0', '--no-window'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop()!;
    printed.push(...lines);
  };
  host.stdout!.on('data', take);
  host.stderr!.on('data', take);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (host?.pid !== undefined && host.exitCode === null) {
    const exited = new Promise((r) => host.once('exit', r));
    const group = -host.pid;
    process.kill(group, 'SIGTERM');
    const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
    if (!stopped) process.kill(group, 'SIGKILL');
    // The host's process leaves once its servers have closed.
    for (let i = 0; i < 50; i++) {
      try {
        process.kill(group, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await playlist?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

it('lets a person sign up with the printed code, create the first profile, reach the shell and add a playlist', async () => {
  const [, url] = await waitForLine(/^Open: (\S+)$/);
  await waitForLine(/local account service is at http:\/\/127\.0\.0\.1:\d+/);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url!);
  const email = 'first.person@example.com';
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('my-own-password');
  await page.getByLabel('Confirm password', { exact: true }).fill('my-own-password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  const [, code] = await waitForLine(new RegExp(`verification code for ${email.replace(/\./g, '\\.')}: (\\d{6})$`));
  await page.getByLabel('······').pressSequentially(code!);
  await page.getByRole('heading', { name: 'Create Your Profile' }).waitFor();
  await page.getByRole('button', { name: 'Add Profile', exact: true }).click();
  await page.getByLabel('Profile name').fill('Me');
  await page.getByRole('button', { name: 'Add profile', exact: true }).click();
  await page.getByTestId('profile-tile-main').click();
  await page.getByTestId('shell').waitFor();
  await openChannels(page);
  await addM3uSource(page, `${playlist.url}/list.m3u`, { name: 'Home', channels: 2 });
  assert.deepEqual(errors, []);
  // The code went to the console only once, in its one marked line; the password never did.
  assert.equal(printed.filter((l) => l.includes(code!)).length, 1);
  assert.ok(!printed.some((l) => l.includes('my-own-password')));
  await page.close();
});
