import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CALL_PATH, CONN_HEADER, JSON_TYPE, TOKEN_HEADER, encode } from '../platform/page/wire';
import type { HostEvent } from '../platform/protocols/bridge';
import { startHost, type RunningHost } from './main';

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-kv-events-'));
  host = await startHost({ dataDir, port: 0, pageDir: dataDir, layers: [], testHooks: true, loopbackOnly: true, log: () => undefined });
});
afterAll(async () => {
  await host?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A page's event socket: its connection id and the events it has heard. */
async function page(): Promise<{ id: string; heard: HostEvent[]; next: (type: string) => Promise<HostEvent>; close: () => void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events?t=${host.token}`);
  const heard: HostEvent[] = [];
  const waiting: { type: string; resolve: (e: HostEvent) => void }[] = [];
  ws.on('message', (data) => {
    const event = JSON.parse(String(data)) as HostEvent;
    heard.push(event);
    const at = waiting.findIndex((w) => w.type === event.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(event);
  });
  const next = (type: string) =>
    new Promise<HostEvent>((resolve) => {
      const seen = heard.find((e) => e.type === type && !(e as { taken?: boolean }).taken);
      if (seen) {
        (seen as { taken?: boolean }).taken = true;
        resolve(seen);
      } else {
        waiting.push({ type, resolve: (e) => ((e as { taken?: boolean }).taken = true, resolve(e)) });
      }
    });
  const hello = (await next('hello')) as { conn: string };
  return { id: hello.conn, heard, next, close: () => ws.close() };
}

async function setFrom(conn: string, key: string, value: string): Promise<void> {
  const e = encode({ service: 'kv', method: 'set', args: [key, { kind: 'string', value }] });
  if (e.kind !== 'json') throw new Error('a text travels as JSON');
  const res = await fetch(`${host.origin}${CALL_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: host.token, [CONN_HEADER]: conn, 'content-type': JSON_TYPE },
    body: e.text,
  });
  expect(res.status).toBe(200);
}

describe('settings changes over the event socket', () => {
  it('tell the writing page only that its write is in, and every other page the new value', async () => {
    const writer = await page();
    const other = await page();
    try {
      const text = `{"items":{${'"tt1":{},'.repeat(2000)}"tt2":{}}}`;
      await setFrom(writer.id, 'velvix.library', text);
      expect(await writer.next('kvEcho')).toMatchObject({ type: 'kvEcho', keys: ['velvix.library'] });
      expect(await other.next('kv')).toMatchObject({ type: 'kv', key: 'velvix.library', entry: { kind: 'string', value: text }, origin: writer.id });
      // The host's own write reaches both with its value.
      await host.platform.kv.setString('velvix.library', 'from the host');
      for (const p of [writer, other]) expect(await p.next('kv')).toMatchObject({ key: 'velvix.library', entry: { value: 'from the host' } });
      expect(writer.heard.filter((e) => e.type === 'kv' && (e as { entry: { value: string } | null }).entry?.value === text)).toEqual([]);
    } finally {
      writer.close();
      other.close();
    }
  });
});
