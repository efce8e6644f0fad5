// Background workers on worker threads. A worker name like "iptv/m3u_worker" is the module
// src/iptv/m3u_worker.ts; with `allowTestWorkers`, names under "test/" come from the repository's test
// folder instead. Short-lived workers export `run(input, ctx)` and their thread ends with the answer;
// long-lived ones export `start(init, ctx)` and talk by messages until terminated.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerHandle, Workers } from '../types';
import { assertPlainData } from './plain_data';

export const WORKER_NAME = /^[a-z0-9_]+(\/[a-z0-9_]+)*_worker$/;

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const SRC_ROOT = nodePath.resolve(here, '..', '..');
const REPO_ROOT = nodePath.resolve(SRC_ROOT, '..');
const THREAD_ENTRY = nodePath.join(here, 'worker_thread.ts');
// Node 20 does not apply module hooks given by `--import tsx` in a worker's execArgv to that worker, so the
// thread registers tsx's loader itself and then loads the TypeScript entry.
const TSX_ESM_API = pathToFileURL(
  nodePath.join(nodePath.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
).href;
const BOOTSTRAP = `import(${JSON.stringify(TSX_ESM_API)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(THREAD_ENTRY).href)}); });`;

export interface WorkerSettings {
  dataDir: string;
  hostSettings: Readonly<Record<string, string>>;
  extraCa?: string[];
  allowTestWorkers: boolean;
}

export interface WorkerBoot {
  name: string;
  mode: 'run' | 'start';
  modulePath: string;
  payload: unknown;
  platform: { dataDir: string; hostSettings: Record<string, string>; extraCa?: string[]; allowTestWorkers: boolean };
}

export type WorkerReport =
  | { t: 'result'; value: unknown }
  | { t: 'msg'; value: unknown }
  | { t: 'error'; name: string; message: string };

export class NodeWorkers implements Workers {
  private live = new Set<Worker>();

  constructor(private readonly settings: WorkerSettings) {}

  run<In, Out>(name: string, input: In, options?: { signal?: AbortSignal }): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      const signal = options?.signal;
      if (signal?.aborted) return reject(abortError(name));
      let worker: Worker;
      try {
        assertPlainData(input, `input of ${name}`);
        worker = this.start(name, 'run', input);
      } catch (e) {
        return reject(e);
      }
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        fn();
        void worker.terminate();
      };
      const onAbort = () => finish(() => reject(abortError(name)));
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.on('message', (r: WorkerReport) => {
        if (r.t === 'result') finish(() => resolve(r.value as Out));
        else if (r.t === 'error') finish(() => reject(workerError(r)));
      });
      worker.on('error', (e) => finish(() => reject(e)));
      worker.on('exit', (code) => finish(() => reject(new Error(`worker ${name} stopped without an answer (exit code ${code})`))));
    });
  }

  spawn<In, Out>(name: string, init: unknown): WorkerHandle<In, Out> {
    assertPlainData(init, `start data of ${name}`);
    const worker = this.start(name, 'start', init);
    const messageListeners = new Set<(message: Out) => void>();
    const exitListeners = new Set<(error?: Error) => void>();
    let exited: { error?: Error } | undefined;
    let failure: Error | undefined;
    const exit = (error?: Error) => {
      if (exited) return;
      exited = { error };
      for (const l of [...exitListeners]) l(error);
      exitListeners.clear();
    };
    worker.on('message', (r: WorkerReport) => {
      if (r.t === 'msg') for (const l of [...messageListeners]) l(r.value as Out);
      else if (r.t === 'error') {
        failure = workerError(r);
        void worker.terminate();
      }
    });
    worker.on('error', (e) => {
      failure = e;
    });
    worker.on('exit', (code) => exit(failure ?? (code !== 0 && code !== 1 ? new Error(`worker ${name} stopped (exit code ${code})`) : undefined)));
    return {
      post(message: In) {
        if (exited) return;
        assertPlainData(message, `message to ${name}`);
        worker.postMessage(message);
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => {
          messageListeners.delete(listener);
        };
      },
      onExit(listener) {
        if (exited) {
          const { error } = exited;
          queueMicrotask(() => listener(error));
          return () => undefined;
        }
        exitListeners.add(listener);
        return () => {
          exitListeners.delete(listener);
        };
      },
      async terminate() {
        if (!exited) await worker.terminate();
      },
    };
  }

  /** Ends every worker still running (at host shutdown and after tests). */
  async terminateAll(): Promise<void> {
    await Promise.all([...this.live].map((w) => w.terminate()));
  }

  private start(name: string, mode: WorkerBoot['mode'], payload: unknown): Worker {
    const boot: WorkerBoot = {
      name,
      mode,
      modulePath: this.modulePath(name),
      payload,
      platform: {
        dataDir: this.settings.dataDir,
        hostSettings: { ...this.settings.hostSettings },
        extraCa: this.settings.extraCa,
        allowTestWorkers: this.settings.allowTestWorkers,
      },
    };
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: boot });
    this.live.add(worker);
    worker.once('exit', () => this.live.delete(worker));
    return worker;
  }

  private modulePath(name: string): string {
    if (typeof name !== 'string' || !WORKER_NAME.test(name)) throw new Error(`not a worker name: ${JSON.stringify(name)}`);
    const path =
      this.settings.allowTestWorkers && name.startsWith('test/')
        ? nodePath.join(REPO_ROOT, `${name}.ts`)
        : nodePath.join(SRC_ROOT, `${name}.ts`);
    if (!existsSync(path)) throw new Error(`no worker module for ${name}`);
    return path;
  }
}

function workerError(r: { name: string; message: string }): Error {
  const e = new Error(r.message);
  e.name = r.name;
  return e;
}

function abortError(name: string): Error {
  const e = new Error(`worker ${name} was cancelled`);
  e.name = 'AbortError';
  return e;
}
