// A tiny worker for the tests of the worker runner.
import { threadId } from 'node:worker_threads';
import type { WorkerContext } from '../../src/platform/types';

interface EchoInput {
  value?: unknown;
  fail?: string;
  touchKv?: boolean;
  waitMs?: number;
  thread?: boolean;
}

export async function run(input: EchoInput, ctx: WorkerContext): Promise<unknown> {
  if (input.fail) throw new Error(input.fail);
  if (input.touchKv) ctx.platform.kv.getString('x');
  if (input.waitMs) await new Promise((r) => setTimeout(r, input.waitMs));
  if (input.thread) return { thread: threadId };
  return { echo: input.value, temp: ctx.platform.files.folder('temp') };
}

export function start(init: unknown, ctx: WorkerContext): void {
  ctx.onMessage((message) => {
    if (message === 'crash') throw new Error('crashed on purpose');
    ctx.post({ init, got: message });
  });
  ctx.post('ready');
}
