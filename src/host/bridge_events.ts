// The event side of the bridge: one WebSocket per page. The host sends what happens without being asked
// (stored values changed by anyone, channel events, worker messages, memory pressure); the page sends what
// must arrive in order (worker spawns, messages and ends; channel listeners). A page's workers and
// listeners end with its socket.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { decodeFrame, decodeJson, encode, toWireError } from '../platform/page/wire';
import type { HostEvent, PageEvent } from '../platform/protocols/bridge';
import type { Platform, WorkerHandle } from '../platform/types';
import type { ChannelRegistry } from './channels';

const MAX_ID = 64;

class PageConnection {
  readonly workers = new Map<string, { handle: WorkerHandle; offs: (() => void)[] }>();
  readonly listens = new Map<string, () => void>();

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly platform: Platform,
    private readonly channels: ChannelRegistry,
  ) {}

  send(event: HostEvent): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const e = encode(event);
    if (e.kind === 'json') this.ws.send(e.text);
    else this.ws.send(e.bytes, { binary: true });
  }

  receive(data: Buffer, isBinary: boolean): void {
    // The page is not trusted: each member is checked before use.
    let msg: Readonly<Record<string, unknown>>;
    try {
      msg = (isBinary ? decodeFrame(data) : decodeJson(data.toString('utf8'))) as typeof msg;
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    switch (msg.op as PageEvent['op']) {
      case 'listen':
        if (typeof msg.channel === 'string' && !this.listens.has(msg.channel)) {
          const channel = msg.channel;
          this.listens.set(channel, this.channels.listen(channel, (event) => this.send({ type: 'channel', channel, event })));
        }
        return;
      case 'unlisten':
        if (typeof msg.channel === 'string') {
          this.listens.get(msg.channel)?.();
          this.listens.delete(msg.channel);
        }
        return;
      case 'spawn':
        if (validId(msg.id) && typeof msg.name === 'string' && !this.workers.has(msg.id)) this.spawn(msg.id, msg.name, msg.init);
        return;
      case 'post':
        if (validId(msg.id)) this.workers.get(msg.id)?.handle.post(msg.message);
        return;
      case 'terminate':
        if (validId(msg.id)) void this.workers.get(msg.id)?.handle.terminate();
        return;
    }
  }

  private spawn(id: string, name: string, init: unknown): void {
    let handle: WorkerHandle;
    try {
      handle = this.platform.workers.spawn(name, init);
    } catch (e) {
      this.send({ type: 'workerExit', id, error: toWireError(e) });
      return;
    }
    const offs = [
      handle.onMessage((message) => this.send({ type: 'worker', id, message })),
      handle.onExit((error) => {
        this.dropWorker(id);
        this.send(error ? { type: 'workerExit', id, error: toWireError(error) } : { type: 'workerExit', id });
      }),
    ];
    this.workers.set(id, { handle, offs });
  }

  private dropWorker(id: string): void {
    const w = this.workers.get(id);
    if (!w) return;
    this.workers.delete(id);
    for (const off of w.offs) off();
  }

  close(): void {
    for (const off of this.listens.values()) off();
    this.listens.clear();
    for (const [id, w] of [...this.workers]) {
      this.dropWorker(id);
      void w.handle.terminate().catch(() => {});
    }
  }
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID;
}

export class EventHub {
  private readonly connections = new Map<string, PageConnection>();
  private readonly offs: (() => void)[] = [];
  /** The page connection whose key-value write is running right now (the store reports changes at once). */
  private kvOrigin: string | undefined;
  private kvReported: Set<string> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly channels: ChannelRegistry,
  ) {
    this.offs.push(
      platform.kv.onChange(null, (key, entry) => {
        this.kvReported?.add(key);
        const origin = this.kvOrigin;
        // The page that wrote the value has it: it hears only that its write is in, so a large text saved
        // often (the library while playing) is not encoded and sent back to it each time.
        const event: HostEvent = { type: 'kv', key, entry: entry ?? null };
        if (origin !== undefined) event.origin = origin;
        for (const [id, c] of this.connections) c.send(id === origin ? { type: 'kvEcho', keys: [key] } : event);
      }),
      platform.system.onLifecycle((event) => {
        if (event === 'memoryPressure') this.broadcast({ type: 'lifecycle', event });
      }),
    );
  }

  has(connId: string): boolean {
    return this.connections.has(connId);
  }

  /**
   * Runs a write of the page connection `connId` to `keys`. The changes it reports carry that connection as
   * their origin, and keys it left unchanged are echoed to that connection alone, so the page hears of
   * every write of its own, in order among the changes others make.
   */
  kvWrite(connId: string | undefined, keys: readonly string[], write: () => Promise<void>): Promise<void> {
    const conn = connId === undefined ? undefined : this.connections.get(connId);
    this.kvOrigin = conn ? connId : undefined;
    const reported = (this.kvReported = new Set());
    try {
      return write();
    } finally {
      this.kvOrigin = undefined;
      this.kvReported = null;
      const unchanged = keys.filter((k) => !reported.has(k));
      if (conn && unchanged.length > 0) conn.send({ type: 'kvEcho', keys: unchanged });
    }
  }

  attach(ws: WebSocket): void {
    const id = randomBytes(12).toString('hex');
    const conn = new PageConnection(id, ws, this.platform, this.channels);
    this.connections.set(id, conn);
    ws.on('message', (data, isBinary) => conn.receive(toBuffer(data), isBinary));
    ws.on('close', () => {
      this.connections.delete(id);
      conn.close();
    });
    ws.on('error', () => ws.terminate());
    conn.send({ type: 'hello', conn: id });
  }

  broadcast(event: HostEvent): void {
    for (const c of this.connections.values()) c.send(event);
  }

  close(): void {
    for (const off of this.offs) off();
    for (const c of this.connections.values()) c.close();
    this.connections.clear();
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
