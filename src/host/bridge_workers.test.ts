import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CALL_PATH, FRAME_TYPE, JSON_TYPE, TOKEN_HEADER, decodeFrame, decodeJson, encode } from '../platform/page/wire';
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

async function call(service: string, method: string, args: unknown[]): Promise<{ type: string; value: unknown }> {
  const e = encode({ service, method, args });
  const res = await fetch(`${host.origin}${CALL_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: host.token, 'content-type': e.kind === 'json' ? JSON_TYPE : FRAME_TYPE },
    body: e.kind === 'json' ? e.text : Buffer.from(e.bytes),
  });
  const type = res.headers.get('content-type') ?? '';
  const body = new Uint8Array(await res.arrayBuffer());
  return { type, value: type === FRAME_TYPE ? decodeFrame(body) : decodeJson(new TextDecoder().decode(body)) };
}

describe('worker answers over the bridge', () => {
  it.each([
    ['plain values', { list: Array.from({ length: 1000 }, (_, i) => ({ id: `c${i}`, name: 'Channel', number: i })) }, JSON_TYPE],
    ['bytes', { bytes: new Uint8Array([1, 2, 3]), name: 'with bytes' }, FRAME_TYPE],
  ])('reach the page whole, encoded by the worker and never by the host thread (%s)', async (_label, value, type) => {
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const answer = await call('workers', 'run', [ECHO, { value }]);
      expect(answer).toEqual({ type, value: { ok: true, value: { echo: value, temp: host.platform.files.folder('temp') } } });
      const encodedHere = stringify.mock.calls.some(([v]) => (v as { value?: { echo?: unknown } } | null)?.value?.echo !== undefined);
      expect(encodedHere).toBe(false);
    } finally {
      stringify.mockRestore();
    }
  });

  it('still answers a failing worker as an error', async () => {
    const answer = await call('workers', 'run', [ECHO, { fail: 'the playlist is broken' }]);
    expect(answer.value).toMatchObject({ ok: false, error: { message: 'the playlist is broken' } });
  });
});
