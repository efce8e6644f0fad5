// The start of every worker thread: makes the worker's platform (the node platform of the host's data
// folder, without the key-value store), loads the worker module and runs its entry function.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../index';
import type { WorkerContext } from '../types';
import { createNodePlatform } from './index';
import { assertPlainData } from './plain_data';
import type { WorkerBoot, WorkerReport } from './workers';

const boot = workerData as WorkerBoot;
const port = parentPort!;
const listeners = new Set<(message: unknown) => void>();
const report = (r: WorkerReport) => port.postMessage(r);

port.on('message', (message: unknown) => {
  for (const l of [...listeners]) l(message);
});

async function main(): Promise<void> {
  const platform = await createNodePlatform({ ...boot.platform, withoutKv: true });
  installPlatform(platform);
  const ctx: WorkerContext = {
    platform,
    post(message) {
      assertPlainData(message, 'worker message');
      report({ t: 'msg', value: message });
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  const mod = (await import(pathToFileURL(boot.modulePath).href)) as {
    run?: (input: unknown, ctx: WorkerContext) => Promise<unknown>;
    start?: (init: unknown, ctx: WorkerContext) => void;
  };
  if (boot.mode === 'run') {
    if (typeof mod.run !== 'function') throw new Error(`${boot.name} has no run function`);
    const out = await mod.run(boot.payload, ctx);
    assertPlainData(out, `answer of ${boot.name}`);
    report({ t: 'result', value: out });
  } else {
    if (typeof mod.start !== 'function') throw new Error(`${boot.name} has no start function`);
    mod.start(boot.payload, ctx);
  }
}

main().catch((e: unknown) => {
  const err = e instanceof Error ? e : new Error(String(e));
  report({ t: 'error', name: err.name, message: err.message });
});
