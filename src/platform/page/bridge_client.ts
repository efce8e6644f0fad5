// The page's end of the bridge: calls over HTTP, response bodies over the stream route, and the event
// socket. Every request carries the token the page was started with. Bodies are read from the host's body
// ports when it has them, the least busy first, so that long bodies never take the connections the calls
// need (a browser opens at most six to one host and port).

import type { BridgeArgs, BridgeMethod, BridgeResult, BridgeService, HostEvent, HostEventOf, HostEventType, PageEvent } from '../protocols/bridge';
import { HttpError } from '../types';
import {
  CALL_PATH,
  CONN_HEADER,
  EVENTS_PATH,
  FRAME_TYPE,
  JSON_TYPE,
  STREAM_PREFIX,
  TOKEN_HEADER,
  TOKEN_PARAM,
  decodeFrame,
  decodeJson,
  encode,
  type WireError,
} from './wire';

/** An error the host reported, rebuilt in the page with its name and code. */
export class HostError extends Error {
  readonly code: string | undefined;
  readonly refused: boolean;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
    this.refused = wire.refused === true;
  }
}

export function fromWireError(wire: WireError): Error {
  if (wire.name === 'HttpError' && wire.code) return new HttpError(wire.code as HttpError['code'], wire.message);
  return new HostError(wire);
}

const HELLO_TIMEOUT_MS = 15_000;

export class BridgeClient {
  private ws: WebSocket | null = null;
  private connId: string | undefined;
  private readonly listeners = new Map<HostEventType, Set<(e: HostEvent) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  private bodyPorts: { port: number; open: number }[] = [];
  private nextBodyPort = 0;

  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  /** Opens the event socket and waits for the host's greeting. */
  async connect(): Promise<void> {
    const url = new URL(EVENTS_PATH, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(TOKEN_PARAM, this.token);
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The host did not answer')), HELLO_TIMEOUT_MS);
      ws.addEventListener('message', (ev) => {
        const msg = decodeEvent(ev.data);
        if (!msg) return;
        if (msg.type === 'hello' && typeof msg.conn === 'string' && this.connId === undefined) {
          this.connId = msg.conn;
          clearTimeout(timer);
          resolve();
          return;
        }
        for (const l of [...(this.listeners.get(msg.type) ?? [])]) {
          try {
            l(msg);
          } catch (e) {
            console.error(`bridge: a listener of ${msg.type} events failed`, e);
          }
        }
      });
      ws.addEventListener('close', () => {
        clearTimeout(timer);
        reject(new Error('The host refused the connection'));
        if (!this.closed) console.warn('bridge: the connection to the host closed');
        this.closed = true;
        for (const l of [...this.closeListeners]) l();
      });
    });
  }

  on<T extends HostEventType>(type: T, listener: (e: HostEventOf<T>) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    const entry = listener as (e: HostEvent) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The host's name for this page's connection; the host marks this page's own writes with it. */
  get connectionId(): string | undefined {
    return this.connId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends an ordered message on the event socket; false when the socket is gone. */
  send(message: PageEvent): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    const e = encode(message);
    this.ws.send(e.kind === 'json' ? e.text : e.bytes);
    return true;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { [TOKEN_HEADER]: this.token, ...extra };
    if (this.connId) h[CONN_HEADER] = this.connId;
    return h;
  }

  /** Calls `service.method(...args)` in the host. Fails with the host's error, or the signal's reason. */
  async call<S extends BridgeService, M extends BridgeMethod<S>>(
    service: S,
    method: M,
    args: BridgeArgs<S, M>,
    signal?: AbortSignal,
  ): Promise<BridgeResult<S, M>> {
    const e = encode({ service, method, args });
    let res: Response;
    try {
      res = await fetch(new URL(CALL_PATH, this.base), {
        method: 'POST',
        headers: this.headers({ 'content-type': e.kind === 'json' ? JSON_TYPE : FRAME_TYPE }),
        body: e.kind === 'json' ? e.text : (e.bytes as BodyInit),
        signal,
        cache: 'no-store',
      });
    } catch (err) {
      if (signal?.aborted) throw abortReason(signal);
      throw new HostError({ name: 'BridgeError', code: 'unreachable', message: `The host cannot be reached (${String(err)})` });
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim();
    let payload: { ok?: boolean; value?: unknown; error?: WireError };
    try {
      if (type === FRAME_TYPE) payload = decodeFrame(new Uint8Array(await res.arrayBuffer())) as typeof payload;
      else if (type === JSON_TYPE) payload = decodeJson(await res.text()) as typeof payload;
      else throw new Error(res.statusText);
    } catch {
      if (signal?.aborted) throw abortReason(signal);
      throw new HostError({ name: 'BridgeError', code: `http-${res.status}`, message: `The host refused the call ${service}.${method} (${res.status})`, refused: res.status === 401 || res.status === 403 });
    }
    if (payload.ok) return payload.value as BridgeResult<S, M>;
    throw fromWireError(payload.error ?? { name: 'BridgeError', message: 'The host answered without a result' });
  }

  /** The host's body ports (from its start answer); without any, bodies come over the call port. */
  useBodyPorts(ports: readonly number[]): void {
    this.bodyPorts = ports.filter((p) => Number.isInteger(p) && p > 0 && p < 65536).map((port) => ({ port, open: 0 }));
    this.nextBodyPort = 0;
  }

  /** Bodies this page is reading on each body port. */
  get bodyPortLoad(): { port: number; open: number }[] {
    return this.bodyPorts.map((p) => ({ ...p }));
  }

  /** Opens the stream route of a body the host holds. */
  async openStream(id: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const slot = this.pickBodyPort();
    if (!slot) {
      const res = await fetch(new URL(STREAM_PREFIX + encodeURIComponent(id), this.base), { headers: this.headers(), signal, cache: 'no-store' });
      return bodyOf(res);
    }
    const url = new URL(STREAM_PREFIX + encodeURIComponent(id), this.base);
    url.port = String(slot.port);
    // The token in the address: a header would make every body wait for a cross-origin preflight.
    url.searchParams.set(TOKEN_PARAM, this.token);
    slot.open++;
    let counted = true;
    const done = (): void => {
      if (!counted) return;
      counted = false;
      slot.open--;
      signal.removeEventListener('abort', done);
    };
    signal.addEventListener('abort', done, { once: true });
    try {
      const body = await bodyOf(await fetch(url, { signal, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }));
      return counting(body, done);
    } catch (e) {
      done();
      throw e;
    }
  }

  /** The body port with the fewest open bodies; among equals the next in turn. */
  private pickBodyPort(): { port: number; open: number } | null {
    const n = this.bodyPorts.length;
    if (n === 0) return null;
    let best: { port: number; open: number } | null = null;
    for (let k = 0; k < n; k++) {
      const p = this.bodyPorts[(this.nextBodyPort + k) % n]!;
      if (!best || p.open < best.open) best = p;
    }
    this.nextBodyPort = (this.bodyPorts.indexOf(best!) + 1) % n;
    return best;
  }

  close(): void {
    this.closed = true;
    this.ws?.close();
  }
}

async function bodyOf(res: Response): Promise<ReadableStream<Uint8Array>> {
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new HostError({ name: 'BridgeError', code: `http-${res.status}`, message: `The host has no such body (${res.status})` });
  }
  return res.body;
}

/** The same bytes; `done` runs once, when the body ends, fails or is cancelled. */
function counting(body: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done: end, value } = await reader.read();
          if (end) {
            done();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (e) {
          done();
          controller.error(e);
        }
      },
      cancel(reason) {
        done();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/** The host is the page's own: a message with a type is taken as the protocol says. */
function decodeEvent(data: unknown): HostEvent | null {
  try {
    const msg = typeof data === 'string' ? decodeJson(data) : data instanceof ArrayBuffer ? decodeFrame(new Uint8Array(data)) : null;
    return msg !== null && typeof msg === 'object' && typeof (msg as { type?: unknown }).type === 'string' ? (msg as HostEvent) : null;
  } catch {
    return null;
  }
}
