// Builds the host into plain JavaScript under dist/host, so that a start costs what node costs and not a
// transpiler's start and work: the host's entry, the account service's process, the worker thread's entry and every worker module, each at
// its place under src (dist/host/host/main.js, dist/host/iptv/m3u/m3u_worker.js, ...), with the code they
// share in chunks beside them. Packages stay outside the bundle, native ones among them, and load from
// node_modules as before. `make start` runs this only when a source changed since the last build.
//
//   npx tsx scripts/build_host.ts

import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = nodePath.join(ROOT, 'src');
const OUT = nodePath.join(ROOT, 'dist', 'host');

/** The worker modules the host may run: src/**\/*_worker.ts. */
function workerModules(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('_worker.ts'))
    .map((f) => nodePath.join(SRC, f))
    .sort();
}

export async function buildHost(): Promise<void> {
  // Chunk names change with their content: a fresh folder leaves no stale one behind.
  rmSync(OUT, { recursive: true, force: true });
  await build({
    entryPoints: [
      nodePath.join(SRC, 'host', 'main.ts'),
      nodePath.join(SRC, 'host', 'account_service', 'service_process.ts'),
      nodePath.join(SRC, 'platform', 'node', 'worker_thread.ts'),
      ...workerModules(),
    ],
    outdir: OUT,
    outbase: SRC,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

await buildHost();
