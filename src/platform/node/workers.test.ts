/*
 * Exercises the worker pool and the long-lived workers against real threads. Most tests go through
 * one platform made before them, so pooled threads stay up from one test to the next. Tests that
 * stop everything or compare platforms make their own and end it in a finally block, which leaves
 * the shared one untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import type { Workers } from '../types';
import { readdir } from 'node:fs/promises';
import { createNodePlatform } from './index';
import { NodeWorkers } from './workers';

const ECHO = 'test/workers/echo_worker';
let t: TestPlatform;
let workers: Workers;

beforeAll(async () => {
  t = await makeTestPlatform();
  workers = t.platform.workers;
});
afterAll(() => t.cleanup());

describe('short-lived workers', () => {
  it('runs a worker module on a thread with its own platform of the same data folder', async () => {
    const out = await workers.run(ECHO, { value: { list: [1, 'two', null], bytes: new Uint8Array([5]) } });
    // Input and answer cross the thread boundary as structured clones, so the byte array comes
    // back as a Uint8Array and not as a plain object.
    expect(out).toEqual({ echo: { list: [1, 'two', null], bytes: new Uint8Array([5]) }, temp: t.platform.files.folder('temp') });
  });

  it('rejects with the error the worker threw', async () => {
    await expect(workers.run(ECHO, { fail: 'the playlist is broken' })).rejects.toThrow('the playlist is broken');
  });

  it('gives a worker no key-value store', async () => {
    await expect(workers.run(ECHO, { touchKv: true })).rejects.toThrow(/not available in a worker/);
  });

  it('cancels a run by signal', async () => {
    const ctl = new AbortController();
    const p = workers.run(ECHO, { waitMs: 10_000 }, { signal: ctl.signal });
    // The job already holds a pooled thread when the abort fires after 50 ms, so the promise
    // rejects at once and that thread is terminated; the 10 s wait is never sat out.
    setTimeout(() => ctl.abort(), 50);
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('runs jobs one after another on a kept thread, and replaces a thread that a cancelled job took', async () => {
    const first = await workers.run<unknown, { thread: number }>(ECHO, { thread: true });
    const second = await workers.run<unknown, { thread: number }>(ECHO, { thread: true });
    // A thread is marked free before its job's promise resolves, and the pool hands out its first
    // free thread, so awaiting the first job makes the second land on the same one.
    expect(second.thread).toBe(first.thread);

    const ctl = new AbortController();
    const slow = workers.run(ECHO, { waitMs: 10_000 }, { signal: ctl.signal });
    // The slow job holds one thread of a pool of two to four. With two, these three jobs queue for
    // the single thread left and run in turn.
    const parallel = await Promise.all([1, 2, 3].map(() => workers.run<unknown, { thread: number }>(ECHO, { thread: true })));
    ctl.abort();
    await expect(slow).rejects.toMatchObject({ name: 'AbortError' });
    expect(parallel.every((p) => typeof p.thread === 'number')).toBe(true);
    expect(await workers.run(ECHO, { value: 'after' })).toMatchObject({ echo: 'after' });
  });

  // The check runs before a job is queued. A Map or a Date would survive structured cloning, yet
  // both are refused like the function, which would not.
  it.each([
    ['a function', { f: () => 1 }],
    ['a map', { m: new Map() }],
    ['a class instance', { d: new Date(0) }],
  ])('refuses input holding %s', async (_label, input) => {
    await expect(workers.run(ECHO, input)).rejects.toThrow(/plain/);
  });

  // The first four break the name pattern: dots, no "_worker" ending, capitals, an empty segment.
  // The last is well formed but has no module on disk. Both error messages contain "worker".
  it.each(['../../etc/x_worker', 'iptv/m3u', 'IPTV/m3u_worker', 'iptv//m3u_worker', 'iptv/missing_worker'])(
    'refuses the worker name %j',
    async (name) => {
      await expect(workers.run(name, {})).rejects.toThrow(/worker/);
    },
  );

  it('finds test workers only when allowed', async () => {
    // Without the permission the name is looked up under the source root like any other, where no
    // such module exists.
    const plain = await createNodePlatform({ dataDir: t.dataDir });
    await expect(plain.workers.run(ECHO, {})).rejects.toThrow(/no worker module/);
  });
});

describe('long-lived workers', () => {
  it('keeps messages posted before the worker module listens', async () => {
    const handle = workers.spawn<string, unknown>(ECHO, { id: 8 });
    const got: unknown[] = [];
    handle.onMessage((m) => got.push(m));
    // Spawning has already posted the start command, so this message queues behind it and must be
    // held until the module listens.
    handle.post('early');
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual(['ready', { init: { id: 8 }, got: 'early' }]);
    await handle.terminate();
  });

  it('exchanges messages until terminated', async () => {
    const handle = workers.spawn<string, unknown>(ECHO, { id: 7 });
    const got: unknown[] = [];
    handle.onMessage((m) => {
      got.push(m);
      if (m === 'ready') handle.post('hello');
    });
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual(['ready', { init: { id: 7 }, got: 'hello' }]);
    const exited = new Promise<Error | undefined>((r) => handle.onExit(r));
    await handle.terminate();
    // Terminating a thread gives exit code 1, which counts as a normal end and so carries no
    // error.
    expect(await exited).toBeUndefined();
    handle.post('after the end');
    // A listener added after the exit is still called, in a microtask, with the remembered
    // outcome.
    expect(await new Promise((r) => handle.onExit(r))).toBeUndefined();
  });

  it('reports a worker that dies of an error', async () => {
    const handle = workers.spawn<string, unknown>(ECHO, null);
    handle.onMessage((m) => m === 'ready' && handle.post('crash'));
    // The failure is kept when it is reported and handed over only at the thread's exit, where it
    // takes precedence over the exit code.
    const error = await new Promise<Error | undefined>((r) => handle.onExit(r));
    expect(error?.message).toBe('crashed on purpose');
  });
});

describe('stopping what runs', () => {
  it('ends running jobs and long-lived workers but keeps idle pooled threads for the next job', async () => {
    const own = new NodeWorkers({ dataDir: t.dataDir, hostSettings: {}, allowTestWorkers: true });
    try {
      // Both jobs start in the same tick, so the second finds the first thread busy and a second
      // one is added; the pool always has room for two.
      const threads = (await Promise.all([1, 2].map(() => own.run<unknown, { thread: number }>(ECHO, { thread: true })))).map((r) => r.thread);
      // The expectation is attached before the stop, so the rejection already has a handler when
      // it comes.
      const running = expect(own.run(ECHO, { waitMs: 60_000 })).rejects.toThrow(/stopped/);
      const handle = own.spawn<string, unknown>(ECHO, null);
      const ended = new Promise<Error | undefined>((r) => handle.onExit(r));
      await own.stopRunning();
      await running;
      expect(await ended).toBeUndefined();
      // The idle one of the two threads takes the next job; the one that ran the job went with it.
      expect(threads).toContain((await own.run<unknown, { thread: number }>(ECHO, { thread: true })).thread);
    } finally {
      await own.terminateAll();
    }
  });

  it('lets the platforms of one test after another share the idle threads, each over an empty folder', async () => {
    const first = await makeTestPlatform();
    const thread = await first.platform.workers.run<unknown, { thread: number }>(ECHO, { thread: true });
    // Leaves something behind for the empty-folder check on the second platform to catch.
    await first.platform.files.writeText(first.platform.files.folder('temp') + '/left.txt', 'x');
    await first.cleanup();
    const second = await makeTestPlatform();
    try {
      expect(await second.platform.workers.run(ECHO, { thread: true })).toEqual(thread);
      expect(await readdir(second.platform.files.folder('temp'))).toEqual([]);
    } finally {
      await second.cleanup();
    }
  });
});
