// Helpers for unit tests: a node platform over a fresh temporary data folder, loopback test servers and a
// certificate for HTTPS test servers made with openssl at test time.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { installPlatform } from '../src/platform/index';
import type { Clock, Platform } from '../src/platform/types';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { NodeWorkers } from '../src/platform/node/workers';

export interface TestPlatform {
  platform: Platform;
  /** The same object as `platform`, typed with the node platform's extras (system hooks, channels). */
  node: NodePlatform;
  dataDir: string;
  clock: Clock;
  cleanup(): Promise<void>;
}

// Tests never reach outside this machine: name resolution over HTTPS points at a closed loopback port
// unless a test starts its own resolver.
const TEST_HOST_SETTINGS: Record<string, string> = {
  dohResolvers: 'http://127.0.0.1:9/dns-query,http://127.0.0.1:9/dns-query,http://127.0.0.1:9/dns-query',
};

/**
 * A data folder with the workers made for it, kept for the next test of this process once a test is done
 * with it. Starting a worker thread (its TypeScript loader, its platform, its modules) costs far more than
 * most tests' own work, many times over on a loaded machine, so the tests of a file share the idle threads
 * of the pool; each test still gets an empty folder of its own and ends every job it started.
 */
interface Slot {
  dataDir: string;
  workers: NodeWorkers;
}

const freeSlots: Slot[] = [];
/** Every slot made in this test file: they outlive each test by design, and go when the file is done. */
const allSlots: Slot[] = [];

/** Ends every slot's threads and removes its folder; the setup file runs it after each test file. */
async function releaseSlots(): Promise<void> {
  const slots = allSlots.splice(0);
  freeSlots.length = 0;
  for (const slot of slots) {
    await slot.workers.terminateAll().catch(() => undefined);
    await fsp.rm(slot.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
(globalThis as Record<symbol, unknown>)[Symbol.for('velvix.releaseTestSlots')] = releaseSlots;

async function takeSlot(): Promise<Slot> {
  const free = freeSlots.pop();
  if (free) return free;
  const dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-test-'));
  const workers = new NodeWorkers({ dataDir, hostSettings: Object.freeze({ ...TEST_HOST_SETTINGS }), allowTestWorkers: true, loopbackOnly: true });
  const slot = { dataDir, workers };
  allSlots.push(slot);
  return slot;
}

/** The slot's workers as one test sees them: its own object (spies on it end with the test), stopping only its jobs. */
function workersOfTest(shared: NodeWorkers): NodeWorkers {
  const own = Object.create(NodeWorkers.prototype) as NodeWorkers;
  return Object.assign(own, {
    run: shared.run.bind(shared),
    spawn: shared.spawn.bind(shared),
    terminateAll: () => shared.stopRunning(),
    stopRunning: () => shared.stopRunning(),
  });
}

async function emptyFolder(dir: string): Promise<void> {
  // Something still closing (a player writing its log) can add a file while the folder empties.
  for (const name of await fsp.readdir(dir)) await fsp.rm(nodePath.join(dir, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/**
 * A node platform over a new temporary data folder, installed as the app's platform. `extraCa` lets its
 * HTTP client trust a test certificate from `makeTestCert`. Under Vitest, platforms with the default
 * settings share worker threads from test to test (see `Slot`).
 */
export async function makeTestPlatform(opts?: {
  clock?: Clock;
  hostSettings?: Record<string, string>;
  extraCa?: string[];
}): Promise<TestPlatform> {
  const shared = process.env.VITEST !== undefined && opts?.hostSettings === undefined && opts?.extraCa === undefined;
  const slot = shared ? await takeSlot() : null;
  const dataDir = slot?.dataDir ?? (await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-test-')));
  const node = await createNodePlatform({
    dataDir,
    clock: opts?.clock,
    hostSettings: { ...TEST_HOST_SETTINGS, ...opts?.hostSettings },
    extraCa: opts?.extraCa,
    allowTestWorkers: true,
    loopbackOnly: true,
    workers: slot ? workersOfTest(slot.workers) : undefined,
  });
  installPlatform(node);
  let cleaned = false;
  return {
    platform: node,
    node,
    dataDir,
    clock: node.clock,
    async cleanup() {
      if (cleaned) return;
      cleaned = true;
      await node.close();
      if (slot) {
        await emptyFolder(dataDir);
        freeSlots.push(slot);
      } else {
        // Something still closing (a player writing its log) can add a file while the folder goes.
        await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      }
    },
  };
}

export interface TestServer {
  /** "http://127.0.0.1:port" (or https). */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 with a free port; HTTPS when `tls` is given. */
export async function startTestServer(
  handler: http.RequestListener,
  opts?: { tls?: { key: string; cert: string } },
): Promise<TestServer> {
  const server = opts?.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${opts?.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestCert {
  key: string;
  cert: string;
}

const certs = new Map<string, TestCert>();

/**
 * A self-signed certificate (its own CA) for "localhost", 127.0.0.1 and any further `names`, made once per
 * set of names in each test process.
 */
export function makeTestCert(names: string[] = []): TestCert {
  const all = ['localhost', ...names];
  const id = all.join(',');
  const cached = certs.get(id);
  if (cached) return cached;
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-cert-'));
  try {
    const keyPath = nodePath.join(dir, 'key.pem');
    const certPath = nodePath.join(dir, 'cert.pem');
    const san = [...all.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=localhost',
        '-addext', `subjectAltName=${san}`, '-addext', 'basicConstraints=critical,CA:TRUE'],
      { stdio: 'ignore' },
    );
    const cert = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    certs.set(id, cert);
    return cert;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
