// The start of every worker thread: makes the worker's platform (the node platform of the host's data
// folder, without the key-value store), loads the worker module and runs its entry function. A pooled
// thread stays up between short-lived jobs, so the loader and the platform are paid for once.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../index';
import type { Platform, WorkerContext } from '../types';
import { createNodePlatform } from './index';
import { encode } from '../page/wire';
import { assertPlainData } from './plain_data';
import { WIRE_ANSWER_LIMIT, type PoolJob, type StartCommand, type WorkerBoot, type WorkerReport } from './workers';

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
    post(message, transfer) {
      assertPlainData(message, 'worker message');
      const r: WorkerReport = { t: 'msg', value: message };
      port.postMessage(r, transfer);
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

/**
 * A job's answer as the bridge sends it to the page, `{ok: true, value}` in the bridge's wire format, made
 * here so that the host's main thread only passes the bytes on: it never copies the value in nor encodes it.
 */
function wireReport(id: number, name: string, value: unknown): { report: WorkerReport; transfer: ArrayBuffer[] } {
  let bytes: Uint8Array;
  let frame: boolean;
  try {
    const e = encode({ ok: true, value });
    frame = e.kind === 'frame';
    bytes = e.kind === 'json' ? new TextEncoder().encode(e.text) : e.bytes;
  } catch (e) {
    // A string past the engine's longest is the one way encoding fails on plain data.
    if (e instanceof RangeError) throw new Error(`The answer of ${name} is too large to hand over.`, { cause: e });
    throw e;
  }
  if (bytes.byteLength > WIRE_ANSWER_LIMIT) throw new Error(`The answer of ${name} is too large to hand over.`);
  return { report: { t: 'result', id, value: null, wire: { frame, bytes } }, transfer: [bytes.buffer as ArrayBuffer] };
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
      runJob(ctx, job.name, job.modulePath, job.payload)
        .then((value) => {
          if (!job.wire) return report({ t: 'result', id: job.id, value });
          const { report: r, transfer } = wireReport(job.id, job.name, value);
          port.postMessage(r, transfer);
        })
        .catch((e: unknown) => report(errorReport(e, job.id)));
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
