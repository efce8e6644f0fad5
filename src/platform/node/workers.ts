// Background workers on worker threads. A worker name like "iptv/m3u/m3u_worker" is the module
// src/iptv/m3u/m3u_worker.ts; with `allowTestWorkers`, names under "test/" come from the repository's test
// folder instead. Short-lived workers export `run(input, ctx)` and run on a small pool of kept threads;
// long-lived ones export `start(init, ctx)` and talk by messages until terminated.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerHandle, Workers } from '../types';
import { assertPlainData } from './plain_data';

export const WORKER_NAME = /^[a-z0-9_]+(\/[a-z0-9_]+)*_worker$/;

const here = nodePath.dirname(fileURLToPath(import.meta.url));
/**
 * Whether this runs as the built host (plain JavaScript under dist/host, scripts/build_host.ts) rather than
 * from the TypeScript sources. Built, the workers are the JavaScript modules at their places under that
 * folder, and a thread loads them as they are; from the sources a thread first registers tsx's loader.
 */
const BUILT = import.meta.url.endsWith('.js');
const EXT = BUILT ? 'js' : 'ts';
/** src, or dist/host when built: the folder the worker names are paths in. */
const SRC_ROOT = BUILT ? builtRoot(here) : nodePath.resolve(here, '..', '..');
const REPO_ROOT = BUILT ? nodePath.resolve(SRC_ROOT, '..', '..') : nodePath.resolve(SRC_ROOT, '..');
const THREAD_ENTRY = nodePath.join(SRC_ROOT, 'platform', 'node', `worker_thread.${EXT}`);
const BOOTSTRAP = BUILT ? `import(${JSON.stringify(pathToFileURL(THREAD_ENTRY).href)});` : sourceBootstrap();

/** The built host's folder: this code sits in one of its files or chunks, somewhere below it. */
function builtRoot(from: string): string {
  for (let dir = from, i = 0; i < 6; i++, dir = nodePath.dirname(dir)) {
    if (existsSync(nodePath.join(dir, 'platform', 'node', 'worker_thread.js'))) return dir;
  }
  throw new Error(`the built host's worker thread is not found above ${from}`);
}

// Node 20 does not apply module hooks given by `--import tsx` in a worker's execArgv to that worker, so the
// thread registers tsx's loader itself and then loads the TypeScript entry.
function sourceBootstrap(): string {
  const tsx = pathToFileURL(
    nodePath.join(nodePath.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
  ).href;
  return `import(${JSON.stringify(tsx)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(THREAD_ENTRY).href)}); });`;
}

export interface WorkerSettings {
  dataDir: string;
  hostSettings: Readonly<Record<string, string>>;
  extraCa?: string[];
  allowTestWorkers: boolean;
  loopbackOnly?: boolean;
}

export interface WorkerBoot {
  name: string;
  mode: 'start' | 'pool';
  modulePath: string;
  payload: unknown;
  platform: { dataDir: string; hostSettings: Record<string, string>; extraCa?: string[]; allowTestWorkers: boolean; loopbackOnly?: boolean };
}

/** A job's answer encoded for the bridge: a binary frame or JSON text (UTF-8). */
export interface WireAnswer {
  frame: boolean;
  bytes: Uint8Array;
}

/** The most bytes an answer encoded for the bridge may take: as much as one call may carry. */
export const WIRE_ANSWER_LIMIT = 256 * 1024 * 1024;

export type WorkerReport =
  | { t: 'result'; id?: number; value: unknown; wire?: WireAnswer }
  | { t: 'msg'; value: unknown }
  | { t: 'ready' }
  | { t: 'error'; id?: number; name: string; message: string };

/** The first message to a long-lived worker's thread: the module it runs and its start data. */
export interface StartCommand {
  t: 'begin';
  name: string;
  modulePath: string;
  payload: unknown;
}

/** A short-lived job sent to a pooled thread. */
export interface PoolJob {
  t: 'job';
  id: number;
  name: string;
  modulePath: string;
  payload: unknown;
  /** Answer as bytes in the bridge's wire format (see `runForBridge`). */
  wire?: boolean;
}

interface PoolTask {
  job: PoolJob;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  signal?: AbortSignal;
  onAbort(): void;
  settled?: boolean;
}

interface PoolThread {
  worker: Worker;
  task?: PoolTask;
  idleTimer?: NodeJS.Timeout;
}

const POOL_SIZE = Math.max(2, Math.min(4, availableParallelism() - 1));
const POOL_IDLE_MS = 30_000;
/** A thread kept booted for the next long-lived worker ends after this long unused. */
const STANDBY_IDLE_MS = 30_000;

export class NodeWorkers implements Workers {
  private live = new Set<Worker>();
  private pool: PoolThread[] = [];
  private queue: PoolTask[] = [];
  private nextJobId = 0;
  private standby: { worker: Worker; timer: NodeJS.Timeout } | null = null;

  constructor(private readonly settings: WorkerSettings) {}

  run<In, Out>(name: string, input: In, options?: { signal?: AbortSignal }): Promise<Out> {
    return this.enqueue<Out>(name, input, false, options?.signal);
  }

  /**
   * Runs a job for the page: the thread answers the bridge's `{ok: true, value}` already encoded, so that a
   * large answer (a whole playlist's channels) costs the host's main thread neither a copy nor an encoding.
   */
  runForBridge(name: string, input: unknown, options?: { signal?: AbortSignal }): Promise<WireAnswer> {
    return this.enqueue<WireAnswer>(name, input, true, options?.signal);
  }

  private enqueue<Out>(name: string, input: unknown, wire: boolean, signal: AbortSignal | undefined): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError(name));
      let modulePath: string;
      try {
        assertPlainData(input, `input of ${name}`);
        modulePath = this.modulePath(name);
      } catch (e) {
        return reject(e);
      }
      const task: PoolTask = {
        job: { t: 'job', id: ++this.nextJobId, name, modulePath, payload: input, ...(wire ? { wire } : {}) },
        resolve: (v) => resolve(v as Out),
        reject,
        signal,
        onAbort: () => this.abortTask(task),
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.queue.push(task);
      this.pump();
    });
  }

  spawn<In, Out>(name: string, init: unknown): WorkerHandle<In, Out> {
    assertPlainData(init, `start data of ${name}`);
    const modulePath = this.modulePath(name);
    // A thread's start (its TypeScript loader and platform) takes about half a second: a long-lived worker
    // takes the thread booted after the one before it, and the next one is booted now.
    const worker = this.takeStandby() ?? this.start(name, 'start', null, '');
    const begin: StartCommand = { t: 'begin', name, modulePath, payload: init };
    worker.postMessage(begin);
    this.bootStandby();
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
      post(message: In, transfer?: ArrayBuffer[]) {
        if (exited) return;
        assertPlainData(message, `message to ${name}`);
        worker.postMessage(message, transfer);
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

  private takeStandby(): Worker | null {
    const s = this.standby;
    this.standby = null;
    if (!s) return null;
    clearTimeout(s.timer);
    return s.worker;
  }

  private bootStandby(): void {
    if (this.standby) return;
    const worker = this.start('standby', 'start', null, '');
    const s = {
      worker,
      timer: setTimeout(() => {
        if (this.standby !== s) return;
        this.standby = null;
        void worker.terminate();
      }, STANDBY_IDLE_MS),
    };
    s.timer.unref();
    // A thread that failed or ended before it was taken is not handed out.
    const drop = () => {
      if (this.standby !== s) return;
      this.standby = null;
      clearTimeout(s.timer);
      void worker.terminate();
    };
    worker.once('exit', drop);
    worker.once('error', drop);
    worker.on('message', (r: WorkerReport) => {
      if (r.t === 'error') drop();
    });
    this.standby = s;
  }

  /** Ends every worker still running (at host shutdown and after tests). */
  async terminateAll(): Promise<void> {
    const s = this.takeStandby();
    if (s) void s.terminate();
    for (const task of this.queue.splice(0)) this.settle(task, () => task.reject(new Error(`worker ${task.job.name} was stopped`)));
    await Promise.all([...this.live].map((w) => w.terminate()));
  }

  /**
   * Ends every job and long-lived worker but keeps the idle pooled threads for the jobs to come (tests share
   * them from one test to the next, so each test pays for its own work and not for starting threads).
   */
  async stopRunning(): Promise<void> {
    for (const task of this.queue.splice(0)) this.settle(task, () => task.reject(new Error(`worker ${task.job.name} was stopped`)));
    const idle = new Set(this.pool.filter((t) => !t.task).map((t) => t.worker));
    await Promise.all([...this.live].filter((w) => !idle.has(w)).map((w) => w.terminate()));
  }

  // Short-lived jobs run on a few pooled threads that stay up while jobs keep coming, so a job costs its
  // own work, not a thread start and a TypeScript loader each time.
  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.pool.find((t) => !t.task);
      if (!thread) {
        if (this.pool.length >= POOL_SIZE) return;
        thread = this.addPoolThread();
      }
      const task = this.queue.shift()!;
      thread.task = task;
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      thread.worker.ref();
      thread.worker.postMessage(task.job);
    }
  }

  private addPoolThread(): PoolThread {
    const worker = this.start('pool', 'pool', null, '');
    const thread: PoolThread = { worker };
    this.pool.push(thread);
    const drop = (error: Error) => {
      this.pool = this.pool.filter((t) => t !== thread);
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      const task = thread.task;
      thread.task = undefined;
      if (task) this.settle(task, () => task.reject(error));
      this.pump();
    };
    worker.on('message', (r: WorkerReport) => {
      const task = thread.task;
      if (r.t === 'error' && r.id === undefined) {
        void worker.terminate();
        return drop(workerError(r));
      }
      if (!task || (r.t !== 'result' && r.t !== 'error') || r.id !== task.job.id) return;
      thread.task = undefined;
      this.settle(task, () => (r.t === 'result' ? task.resolve(task.job.wire ? r.wire : r.value) : task.reject(workerError(r))));
      worker.unref();
      thread.idleTimer = setTimeout(() => void worker.terminate(), POOL_IDLE_MS);
      thread.idleTimer.unref();
      this.pump();
    });
    worker.on('error', (e) => drop(e));
    worker.on('exit', (code) => drop(new Error(`worker ${thread.task?.job.name ?? 'pool'} stopped without an answer (exit code ${code})`)));
    return thread;
  }

  private abortTask(task: PoolTask): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    const thread = this.pool.find((t) => t.task === task);
    if (thread) {
      // A running job cannot be interrupted inside its thread: the thread goes with it.
      thread.task = undefined;
      this.pool = this.pool.filter((t) => t !== thread);
      void thread.worker.terminate();
      this.pump();
    }
    this.settle(task, () => task.reject(abortError(task.job.name)));
  }

  private settle(task: PoolTask, fn: () => void): void {
    if (task.settled) return;
    task.settled = true;
    task.signal?.removeEventListener('abort', task.onAbort);
    fn();
  }

  private start(name: string, mode: WorkerBoot['mode'], payload: unknown, modulePath = this.modulePath(name)): Worker {
    const boot: WorkerBoot = {
      name,
      mode,
      modulePath,
      payload,
      platform: {
        dataDir: this.settings.dataDir,
        hostSettings: { ...this.settings.hostSettings },
        extraCa: this.settings.extraCa,
        allowTestWorkers: this.settings.allowTestWorkers,
        loopbackOnly: this.settings.loopbackOnly,
      },
    };
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: boot });
    this.live.add(worker);
    worker.once('exit', () => this.live.delete(worker));
    return worker;
  }

  private modulePath(name: string): string {
    if (typeof name !== 'string' || !WORKER_NAME.test(name)) throw new Error(`not a worker name: ${JSON.stringify(name)}`);
    // Test workers exist only as sources, run by a host started from the sources.
    const path =
      this.settings.allowTestWorkers && name.startsWith('test/')
        ? nodePath.join(REPO_ROOT, `${name}.ts`)
        : nodePath.join(SRC_ROOT, `${name}.${EXT}`);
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
