// A tiny worker for the tests of the worker runner.
import type { WorkerContext } from '../../src/platform/types';

export async function run(input: { fail?: string; value?: unknown }, ctx: WorkerContext): Promise<unknown> {
  if (input.fail) throw new Error(input.fail);
  return { echo: input.value, temp: ctx.platform.files.folder('temp') };
}

export function start(init: unknown, ctx: WorkerContext): void {
  ctx.onMessage((message) => {
    if (message === 'crash') throw new Error('crashed on purpose');
    ctx.post({ init, got: message });
  });
  ctx.post('ready');
}
