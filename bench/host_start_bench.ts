// From the command to the host's first text on its console: the built host (what `make start` runs), beside
// plain node printing one line (the floor of any start) and the host run from its sources through npx tsx
// (how it started before it was built). Each start is over a new data folder, with free ports.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { target } from './targets';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const TARGET_MS = 1_500;

/** Milliseconds from the spawn to the first bytes on stdout; the process is stopped then. */
function firstText(command: string, args: string[]): Promise<number> {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'velvix-start-bench-'));
  const env: Record<string, string | undefined> = { ...process.env, VELVIX_DATA_DIR: dataDir, VELVIX_ACCOUNT_SERVICE_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '' };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let took = -1;
    child.stdout!.once('data', () => {
      took = performance.now() - started;
      process.kill(-child.pid!, 'SIGTERM');
    });
    child.once('error', reject);
    child.once('exit', () => {
      rmSync(dataDir, { recursive: true, force: true });
      if (took < 0) reject(new Error(`${command} ${args.join(' ')} printed nothing`));
      else resolve(took);
    });
  });
}

async function median(command: string, args: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstText(command, args));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

execFileSync('make', ['--no-print-directory', '--silent', 'dist/host/host/main.js'], { cwd: ROOT, stdio: 'inherit' });
const hostArgs = ['--port', '0', '--no-window'];
const plain = await median(process.execPath, ['-e', 'console.log("ready")']);
const built = await median(process.execPath, ['dist/host/host/main.js', ...hostArgs]);
const sources = await median('npx', ['tsx', 'src/host/main.ts', ...hostArgs]);

console.log(`start to first text, median of ${RUNS}: plain node ${plain.toFixed(0)} ms, built host ${built.toFixed(0)} ms, host from its sources (npx tsx) ${sources.toFixed(0)} ms`);
target('host start to first text', `${built.toFixed(0)} ms (plain node ${plain.toFixed(0)} ms)`, `≤ ${TARGET_MS} ms`, built <= TARGET_MS);
