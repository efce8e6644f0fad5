/*
 * Runs a real host and plays its pages over real event sockets, checking which page hears what
 * after a key-value write and when a write made of pieces is stored or refused. A test opens its
 * pages, writes through bridge calls that carry a page's connection id, then awaits events or
 * reads the host's store directly. All tests share one host and data folder, so stored values
 * outlive a test; those about pieces therefore begin with a write on base -1.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeCall } from '../../test/kits/bridge_call';
import { CONN_HEADER } from '../platform/page/wire';
import type { HostEvent } from '../platform/protocols/bridge';
import { startHost, type RunningHost } from './main';

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-kv-events-'));
  host = await startHost({ dataDir, port: 0, pageDir: dataDir, layers: [], testHooks: true, loopbackOnly: true, log: () => undefined });
});
afterAll(async () => {
  // The host closes before its folder goes; the optional call lets the folder be removed even when
  // the start failed.
  await host?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A page's event socket: its connection id, the events it has heard, and the next one of a type not yet taken. */
async function page(): Promise<{ id: string; heard: HostEvent[]; next: (type: string) => Promise<HostEvent>; close: () => void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events?t=${host.token}`);
  const heard: HostEvent[] = [];
  // Marks events by object identity, so two events with equal contents still count as two.
  const taken = new Set<HostEvent>();
  const waiting: { type: string; resolve: (e: HostEvent) => void }[] = [];
  ws.on('message', (data) => {
    // Reads JSON text only; an event the host sends as a binary frame would throw here.
    const event = JSON.parse(String(data)) as HostEvent;
    heard.push(event);
    // The longest waiting call for this type gets the event. With none waiting, it stays untaken
    // in the heard list for a later call.
    const at = waiting.findIndex((w) => w.type === event.type);
    if (at < 0) return;
    taken.add(event);
    waiting.splice(at, 1)[0]!.resolve(event);
  });
  const next = (type: string) =>
    new Promise<HostEvent>((resolve) => {
      // Searches from the oldest, so events of one type come out in order of arrival while other
      // types stay available.
      const seen = heard.find((e) => e.type === type && !taken.has(e));
      if (!seen) {
        // Nothing here times out: an event that never comes leaves the promise pending until the
        // test's own limit ends it.
        waiting.push({ type, resolve });
        return;
      }
      taken.add(seen);
      resolve(seen);
    });
  // The host registers the connection before it sends this greeting, so a write naming the id
  // afterwards finds its socket.
  const hello = (await next('hello')) as { conn: string };
  return { id: hello.conn, heard, next, close: () => ws.close() };
}

async function setFrom(conn: string, key: string, value: string): Promise<void> {
  // The header ties the write to that page's socket; a write without an origin would reach the
  // page as a full value instead of an echo.
  const answer = await bridgeCall(host, 'kv', 'set', [key, { kind: 'string', value }], { [CONN_HEADER]: conn });
  expect(answer.status).toBe(200);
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
      // The writer has already received the host's later write, and a socket keeps order, so a
      // full copy of its own text would be in the list by now.
      expect(writer.heard.filter((e) => e.type === 'kv' && (e as { entry: { value: string } | null }).entry?.value === text)).toEqual([]);
    } finally {
      writer.close();
      other.close();
    }
  });
});

describe('pieced writes over the bridge', () => {
  const KEY = 'velvix.pieced';
  // A string in the parts is new text; a number is the place of a piece in the write that the base
  // names.
  const setPieces = (conn: string, parts: (string | number)[], base: number) => bridgeCall(host, 'kv', 'setPieces', [KEY, parts, base], { [CONN_HEADER]: conn });
  const value = (a: { value: unknown }) => (a.value as { value: unknown }).value;

  it('stores pieces named by their place in the last write, and refuses a base another write replaced', async () => {
    const writer = await page();
    const other = await page();
    try {
      const first = await setPieces(writer.id, ['{"a":1,', '"b":2,', '"c":3}'], -1);
      expect(first.status).toBe(200);
      const rev = (value(first) as { rev: number }).rev;
      expect(await writer.next('kvEcho')).toMatchObject({ keys: [KEY] });
      // Also takes this event, so the next one awaited from the other page belongs to the second
      // write.
      expect(await other.next('kv')).toMatchObject({ entry: { value: '{"a":1,"b":2,"c":3}' } });

      // Only the changed piece travels; the others are named by their place.
      const second = await setPieces(writer.id, [0, '"b":5,', 2], rev);
      expect(second.status).toBe(200);
      // Place 0 gives '{"a":1,', the new text follows, and place 2 gives '"c":3}'.
      expect(host.platform.kv.getString(KEY)).toBe('{"a":1,"b":5,"c":3}');
      const rev2 = (value(second) as { rev: number }).rev;
      expect(await other.next('kv')).toMatchObject({ entry: { value: '{"a":1,"b":5,"c":3}' } });

      // The first write's pieces are no base any more, and neither are the second's once another writes.
      expect(value(await setPieces(writer.id, [0, 1, 2], rev))).toEqual({ stale: true });
      // A plain write by another page also ends the second write's pieces as a base, though its
      // own revision was never replaced by pieces.
      await setFrom(other.id, KEY, 'theirs');
      expect(value(await setPieces(writer.id, [0, '"b":6,', 2], rev2))).toEqual({ stale: true });
      expect(host.platform.kv.getString(KEY)).toBe('theirs');
      // A write of whole pieces needs no base.
      expect(value(await setPieces(writer.id, ['x', 'y'], rev2))).toHaveProperty('rev');
      expect(host.platform.kv.getString(KEY)).toBe('xy');
    } finally {
      writer.close();
      other.close();
    }
  });

  it('refuses pieces that name one stored piece so often that the text would outgrow any call', async () => {
    const writer = await page();
    try {
      const piece = 'x'.repeat(1024 * 1024);
      const rev = (value(await setPieces(writer.id, [piece], -1)) as { rev: number }).rev;
      // 300 references to a piece of 1 MiB would make a text of 300 MiB out of a very short
      // request.
      const answer = await setPieces(writer.id, Array.from({ length: 300 }, () => 0), rev);
      expect(answer.status).toBe(400);
      expect(host.platform.kv.getString(KEY)).toBe(piece);
    } finally {
      writer.close();
    }
  });

  // Each row has one fault. The base holds two pieces, so places 0 and 1 exist and 9 does not; the
  // last row names no place, so its base is checked even though nothing needs it.
  it.each([
    ['an index past the base', (rev: number) => [[0, 9], rev]],
    ['an index that is not a whole number', (rev: number) => [[0.5], rev]],
    ['a part of another kind', (rev: number) => [[{ text: 'x' }], rev]],
    ['a base that is not a revision', () => [['x'], 'latest']],
  ] as [string, (rev: number) => [unknown[], unknown]][])('refuses %s and keeps the stored text', async (_name, args) => {
    const writer = await page();
    try {
      const first = await setPieces(writer.id, ['p', 'q'], -1);
      const rev = (value(first) as { rev: number }).rev;
      const [parts, base] = args(rev);
      const answer = await bridgeCall(host, 'kv', 'setPieces', [KEY, parts, base], { [CONN_HEADER]: writer.id });
      // Malformed input fails with status 400, unlike an outdated base, which is answered with a
      // stale mark.
      expect(answer.status).toBe(400);
      expect(host.platform.kv.getString(KEY)).toBe('pq');
    } finally {
      writer.close();
    }
  });
});
