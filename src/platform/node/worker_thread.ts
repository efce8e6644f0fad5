// The start of every worker thread: makes the worker's platform (the node platform of the host's data
// folder, without the key-value store), loads the worker module and runs its entry function. A pooled
// thread stays up between short-lived jobs, so the loader and the platform are paid for once.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../index';
import type { Platform, WorkerContext } from '../types';
import { createNodePlatform } from './index';
import { assertPlainData } from './plain_data';
import type { PoolJob, StartCommand, WorkerBoot, WorkerReport } from './workers';

type WorkerModule = {
  run?: (input: unknown, ctx: WorkerContext) => Promise<unknown>;
  start?: (init: unknown, ctx: WorkerContext) => void;
};

const boot = workerData as WorkerBoot;
const port = parentPort!;
const listeners = new Set<(message: unknown) => void>();
// Messages that arrive before the worker module has listened are kept for its first listener.
let early: unknown[] | null = [];
const report = (r: WorkerReport) => port.postMessage(r);

function context(platform: Platform): WorkerContext {
  return {
    platform,
    post(message) {
      assertPlainData(message, 'worker message');
      report({ t: 'msg', value: message });
    },
    onMessage(listener) {
      listeners.add(listener);
      const kept = early;
      early = null;
      if (kept?.length) queueMicrotask(() => kept.forEach((m) => listener(m)));
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

async function runJob(ctx: WorkerContext, name: string, modulePath: string, payload: unknown): Promise<unknown> {
  const mod = (await import(pathToFileURL(modulePath).href)) as WorkerModule;
  if (typeof mod.run !== 'function') throw new Error(`${name} has no run function`);
  const out = await mod.run(payload, ctx);
  assertPlainData(out, `answer of ${name}`);
  return out;
}

function errorReport(e: unknown, id?: number): WorkerReport {
  const err = e instanceof Error ? e : new Error(String(e));
  return { t: 'error', id, name: err.name, message: err.message };
}

async function main(): Promise<void> {
  const platform = await createNodePlatform({ ...boot.platform, withoutKv: true });
  installPlatform(platform);
  const ctx = context(platform);
  if (boot.mode === 'pool') {
    port.on('message', (job: PoolJob) => {
      if (job?.t !== 'job') return;
      runJob(ctx, job.name, job.modulePath, job.payload).then(
        (value) => report({ t: 'result', id: job.id, value }),
        (e: unknown) => report(errorReport(e, job.id)),
      );
    });
    report({ t: 'ready' });
    return;
  }
  // A thread started ahead of need has its platform ready and learns its module and start data from its
  // first message.
  const begin = await new Promise<StartCommand>((resolve) => port.once('message', (m: StartCommand) => resolve(m)));
  port.on('message', (message: unknown) => {
    if (early) early.push(message);
    else for (const l of [...listeners]) l(message);
  });
  const mod = (await import(pathToFileURL(begin.modulePath).href)) as WorkerModule;
  if (typeof mod.start !== 'function') throw new Error(`${begin.name} has no start function`);
  mod.start(begin.payload, ctx);
}

main().catch((e: unknown) => report(errorReport(e)));
