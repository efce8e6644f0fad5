/*
 * Runs a worker through the bridge of a real host and checks that its answer arrives whole, in the
 * fitting encoding, without the host thread encoding it, and that its failure arrives as an error.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeCall } from '../../test/kits/bridge_call';
import { FRAME_TYPE, JSON_TYPE } from '../platform/page/wire';
import { startHost, type RunningHost } from './main';

const ECHO = 'test/workers/echo_worker';
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-bridge-'));
  host = await startHost({ dataDir, port: 0, pageDir: dataDir, layers: [], testHooks: true, loopbackOnly: true, log: () => undefined });
});
afterAll(async () => {
  await host?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Keeps just these two fields, because the exact comparison below would fail on any other.
 */
const call = async (service: string, method: string, args: unknown[]) => {
  const { type, value } = await bridgeCall(host, service, method, args);
  return { type, value };
};

describe('worker answers over the bridge', () => {
  it.each([
    ['plain values', { list: Array.from({ length: 1000 }, (_, i) => ({ id: `c${i}`, name: 'Channel', number: i })) }, JSON_TYPE],
    ['bytes', { bytes: new Uint8Array([1, 2, 3]), name: 'with bytes' }, FRAME_TYPE],
  ])('reach the page whole, encoded by the worker and never by the host thread (%s)', async (_label, value, type) => {
    // The spy still calls the real function, and it sees this thread alone, since a worker thread
    // has its own JSON object.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const answer = await call('workers', 'run', [ECHO, { value }]);
      expect(answer).toEqual({ type, value: { ok: true, value: { echo: value, temp: host.platform.files.folder('temp') } } });
      // Other calls may encode here, so it looks for the answer's own shape, an echo inside a
      // value.
      const encodedHere = stringify.mock.calls.some(([v]) => (v as { value?: { echo?: unknown } } | null)?.value?.echo !== undefined);
      expect(encodedHere).toBe(false);
    } finally {
      // Restored even after a failed check, so later tests run without the spy.
      stringify.mockRestore();
    }
  });

  it('still answers a failing worker as an error', async () => {
    const answer = await call('workers', 'run', [ECHO, { fail: 'the playlist is broken' }]);
    expect(answer.value).toMatchObject({ ok: false, error: { message: 'the playlist is broken' } });
  });
});
