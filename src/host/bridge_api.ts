// The operations the page may ask of the host, and nothing else: each service method is listed here by
// name, checks the shape of its arguments and calls the host's platform. A name not in this table is
// refused, so a page can never reach a method the host did not mean to offer.

import type { BridgeInit, BridgeMethod, BridgeResult, BridgeService } from '../platform/protocols/bridge';
import type { HttpRequest, KeyValueStore, KvEntry, KvKind, Platform } from '../platform/types';
import { NodeWorkers, type WireAnswer } from '../platform/node/workers';
import type { AccountDeviceCookie } from './account_device';
import type { BodyStreams } from './body_streams';
import type { ChannelRegistry } from './channels';
import { pageHeadersFor, withServiceCredentials } from './service_credentials';

export interface CallContext {
  platform: Platform;
  bodies: BodyStreams;
  channels: ChannelRegistry;
  /** The page's event connection that made the call, when it named one. */
  connId: string | undefined;
  /** Aborted when the page gives up the call. */
  signal: AbortSignal;
  /** What the host tells the page at start (folders, settings, every stored value). */
  init(): BridgeInit;
  /** The device cookie of the account service, which the host adds to the page's requests for it. */
  accountDevice?: AccountDeviceCookie;
  /** Runs a key-value write, marking the change events it makes as the page connection's own. */
  kvWrite(connId: string | undefined, keys: readonly string[], write: () => Promise<void>): Promise<void>;
  /** The pieces of the last pieced write of a key through the bridge, while nothing else wrote the key since. */
  kvPieces: KvPieceBases;
}

/** Most pieces one pieced write may name. */
export const MAX_KV_PIECES = 100_000;
/**
 * Most characters a pieced write may come to: no more than one call's body could carry as text, however
 * often it names the same stored piece.
 */
export const MAX_KV_PIECED_CHARS = 256 * 1024 * 1024;

/**
 * The pieces of each key's last pieced write through the bridge and its revision, so that the next write
 * of the same text need only send the pieces that changed. Any other change of the key forgets them.
 */
export class KvPieceBases {
  private readonly bases = new Map<string, { rev: number; pieces: readonly string[] }>();
  private nextRev = 1;
  /** The key a pieced write is storing right now: its own change does not forget its base. */
  private storing: string | null = null;

  private readonly off: () => void;

  constructor(kv: KeyValueStore) {
    this.off = kv.onChange(null, (key) => {
      if (key !== this.storing) this.bases.delete(key);
    });
  }

  close(): void {
    this.off();
    this.bases.clear();
  }

  /** The pieces of `key` at revision `rev`; undefined when that is not the key's latest pieced write. */
  at(key: string, rev: number): readonly string[] | undefined {
    const b = this.bases.get(key);
    return b && b.rev === rev ? b.pieces : undefined;
  }

  /** Runs the write of `pieces` under `key` and answers the revision they stand at once it is in. */
  async store(key: string, pieces: readonly string[], write: () => Promise<void>): Promise<number> {
    this.bases.delete(key);
    this.storing = key;
    let written: Promise<void>;
    try {
      written = write();
    } finally {
      this.storing = null;
    }
    const rev = this.nextRev++;
    this.bases.set(key, { rev, pieces });
    try {
      await written;
    } catch (e) {
      // What the store holds after a failed write is not known: the next write sends every piece.
      if (this.bases.get(key)?.rev === rev) this.bases.delete(key);
      throw e;
    }
    return rev;
  }
}

/** The pieces of a pieced write, each index resolved against `base`; null when an index needs a base that is gone. */
function resolvePieces(parts: unknown, base: readonly string[] | undefined): string[] | null {
  if (!Array.isArray(parts) || parts.length > MAX_KV_PIECES) throw bad(`parts must be a list of at most ${MAX_KV_PIECES} texts or indexes`);
  const out = new Array<string>(parts.length);
  let chars = 0;
  for (let i = 0; i < parts.length; i++) {
    const part: unknown = parts[i];
    if (typeof part === 'string') out[i] = part;
    else if (typeof part === 'number' && Number.isSafeInteger(part) && part >= 0) {
      if (!base) return null;
      if (part >= base.length) throw bad('parts names a piece the base does not have');
      out[i] = base[part]!;
    } else throw bad('parts must be a list of texts or indexes');
    chars += out[i]!.length;
    if (chars > MAX_KV_PIECED_CHARS) throw bad(`the pieces come to more than ${MAX_KV_PIECED_CHARS} characters`);
  }
  return out;
}

/** Every stored value, for the page's start. */
export function storedValues(kv: KeyValueStore): [string, KvEntry][] {
  return kv.keys().flatMap((k): [string, KvEntry][] => {
    const entry = kv.get(k);
    return entry ? [[k, entry]] : [];
  });
}

/** A call the host will not carry out as asked; it crosses to the page as a refusal. */
export class BridgeRefusal extends Error {
  readonly refused = true;
  constructor(
    readonly code: 'unknown-method' | 'bad-arguments' | 'outside-folders',
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

/** A whole answer (`{ok: true, value}`) already in the bridge's wire format; the server sends it as it is. */
export class EncodedAnswer {
  constructor(readonly answer: WireAnswer) {}
}

/** One operation: the page's arguments as they came (each is checked), and the answer the page expects. */
type Handler<R = unknown> = (ctx: CallContext, args: unknown[]) => R | Promise<R>;

/** Exactly the operations of the bridge's protocol: a missing or extra one does not compile. */
type Table = { [S in BridgeService]: { [M in BridgeMethod<S>]: Handler<BridgeResult<S, M>> } };

function bad(what: string): BridgeRefusal {
  return new BridgeRefusal('bad-arguments', `Bad argument: ${what}`);
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw bad(`${what} must be text`);
  return v;
}

function optStr(v: unknown, what: string): string | undefined {
  return v === undefined || v === null ? undefined : str(v, what);
}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${what} must be a number`);
  return v;
}

function optNum(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : num(v, what);
}

function bytes(v: unknown, what: string): Uint8Array {
  if (!(v instanceof Uint8Array)) throw bad(`${what} must be bytes`);
  return v;
}

function obj(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw bad(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function definedOnly<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function optObj(v: unknown, what: string): Record<string, unknown> | undefined {
  return v === undefined || v === null ? undefined : obj(v, what);
}

/** An http or https address: anything else is the page's mistake, not the host's failure. */
function webAddress(v: string, what: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw bad(`${what} must be an http or https address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw bad(`${what} must be an http or https address`);
  return v;
}

function strList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw bad(`${what} must be a list of text`);
  return v as string[];
}

function strRecord(v: unknown, what: string): Record<string, string> | undefined {
  const o = optObj(v, what);
  if (!o) return undefined;
  for (const [k, val] of Object.entries(o)) str(val, `${what}.${k}`);
  return o as Record<string, string>;
}

const KV_KINDS: Record<KvKind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  double: (v) => typeof v === 'number' && !Number.isNaN(v),
  stringList: (v) => Array.isArray(v) && v.every((s) => typeof s === 'string'),
};

function kvEntry(v: unknown): KvEntry {
  const o = obj(v, 'entry');
  const kind = o.kind as KvKind;
  const check = Object.hasOwn(KV_KINDS, kind) ? KV_KINDS[kind] : undefined;
  if (!check || !check(o.value)) throw bad('entry must be a kind and a value of that kind');
  return { kind, value: o.value as KvEntry['value'] };
}

function writeKv(p: Platform, key: string, e: KvEntry): Promise<void> {
  switch (e.kind) {
    case 'string':
      return p.kv.setString(key, e.value as string);
    case 'bool':
      return p.kv.setBool(key, e.value as boolean);
    case 'int':
      return p.kv.setInt(key, e.value as number);
    case 'double':
      return p.kv.setDouble(key, e.value as number);
    case 'stringList':
      return p.kv.setStringList(key, e.value as string[]);
  }
}

function httpRequest(v: unknown, signal: AbortSignal): HttpRequest {
  const o = obj(v, 'request');
  const body = o.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw bad('request.body must be text or bytes');
  }
  const connectTo = optObj(o.connectTo, 'request.connectTo');
  const req: HttpRequest = { url: webAddress(str(o.url, 'request.url'), 'request.url'), signal };
  const method = optStr(o.method, 'request.method');
  if (method !== undefined) req.method = method;
  const headers = strRecord(o.headers, 'request.headers');
  if (headers) req.headers = headers;
  if (body !== undefined && body !== null) req.body = body as string | Uint8Array;
  for (const k of ['maxRedirects', 'connectTimeoutMs', 'headersTimeoutMs', 'idleTimeoutMs'] as const) {
    const n = optNum(o[k], `request.${k}`);
    if (n !== undefined) req[k] = n;
  }
  if (o.decompress !== undefined) {
    if (typeof o.decompress !== 'boolean') throw bad('request.decompress must be true or false');
    req.decompress = o.decompress;
  }
  if (o.offMachine !== undefined && o.offMachine !== null) {
    if (typeof o.offMachine !== 'boolean') throw bad('request.offMachine must be true or false');
    if (o.offMachine) req.offMachine = true;
  }
  if (connectTo) {
    req.connectTo = { address: str(connectTo.address, 'request.connectTo.address') };
    const servername = optStr(connectTo.servername, 'request.connectTo.servername');
    if (servername !== undefined) req.connectTo.servername = servername;
  }
  return req;
}

const range = (v: unknown): { offset: number; length: number } | undefined => {
  const o = optObj(v, 'range');
  return o && { offset: num(o.offset, 'range.offset'), length: num(o.length, 'range.length') };
};

const table: Table = {
  bridge: {
    init: (ctx) => ctx.init(),
  },
  kv: {
    set: (ctx, [key, entry]) => {
      const k = str(key, 'key');
      const e = kvEntry(entry);
      return ctx.kvWrite(ctx.connId, [k], () => writeKv(ctx.platform, k, e));
    },
    remove: (ctx, [key]) => {
      const k = str(key, 'key');
      return ctx.kvWrite(ctx.connId, [k], () => ctx.platform.kv.remove(k));
    },
    removeMany: (ctx, [keys]) => {
      const list = strList(keys, 'keys');
      return ctx.kvWrite(ctx.connId, list, () => ctx.platform.kv.removeMany(list));
    },
    setPieces: async (ctx, [key, parts, base]) => {
      const k = str(key, 'key');
      if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < -1) throw bad('base must be a revision or -1');
      const pieces = resolvePieces(parts, base < 0 ? undefined : ctx.kvPieces.at(k, base));
      if (!pieces) return { stale: true as const };
      const rev = await ctx.kvPieces.store(k, pieces, () => ctx.kvWrite(ctx.connId, [k], () => ctx.platform.kv.setStringPieces(k, pieces)));
      return { rev };
    },
  },
  files: {
    readText: (ctx, [path]) => ctx.platform.files.readText(str(path, 'path')),
    readBytes: (ctx, [path, r]) => ctx.platform.files.readBytes(str(path, 'path'), range(r)),
    writeText: (ctx, [path, text]) => ctx.platform.files.writeText(str(path, 'path'), str(text, 'text')),
    writeBytes: (ctx, [path, b]) => ctx.platform.files.writeBytes(str(path, 'path'), bytes(b, 'bytes')),
    appendText: (ctx, [path, text]) => ctx.platform.files.appendText(str(path, 'path'), str(text, 'text')),
    appendBytes: (ctx, [path, b]) => ctx.platform.files.appendBytes(str(path, 'path'), bytes(b, 'bytes')),
    replaceText: (ctx, [path, text]) => ctx.platform.files.replaceText(str(path, 'path'), str(text, 'text')),
    replaceBytes: (ctx, [path, b]) => ctx.platform.files.replaceBytes(str(path, 'path'), bytes(b, 'bytes')),
    rename: (ctx, [from, to]) => ctx.platform.files.rename(str(from, 'from'), str(to, 'to')),
    remove: (ctx, [path, options]) => {
      const o = optObj(options, 'options');
      return ctx.platform.files.remove(str(path, 'path'), { recursive: o?.recursive === true });
    },
    list: (ctx, [dir]) => ctx.platform.files.list(str(dir, 'dir')),
    stat: (ctx, [path]) => ctx.platform.files.stat(str(path, 'path')),
    makeFolder: (ctx, [path]) => ctx.platform.files.makeFolder(str(path, 'path')),
  },
  http: {
    request: async (ctx, [req]) => {
      let request = withServiceCredentials(httpRequest(req, ctx.signal), ctx.platform.hostSettings);
      if (ctx.accountDevice) request = await ctx.accountDevice.onRequest(request);
      const res = await ctx.platform.http.request(request);
      const headers = ctx.accountDevice ? await ctx.accountDevice.onAnswer(res.url, res.headers) : res.headers;
      const bodyId = ctx.bodies.add(res.body, () => res.cancel());
      return { status: res.status, headers, url: res.url, redirected: res.redirected, offMachine: res.offMachine === true, bodyId };
    },
    cancelBody: (ctx, [id]) => ctx.bodies.cancel(str(id, 'id')),
    bodyFailure: (ctx, [id]) => ctx.bodies.failureOf(str(id, 'id')) ?? null,
  },
  dns: {
    lookup: (ctx, [host, options]) => {
      const o = obj(options, 'options');
      const family = o.family === 4 ? 4 : o.family === 0 ? 0 : null;
      if (family === null) throw bad('options.family must be 4 or 0');
      return ctx.platform.dns.lookup(str(host, 'host'), { family, timeoutMs: num(o.timeoutMs, 'options.timeoutMs') });
    },
  },
  workers: {
    // A worker's answer can be the whole of a large playlist or guide: the worker thread encodes it for the
    // bridge, so the host's own thread only passes its bytes on.
    run: async (ctx, [name, input]) => {
      const workers = ctx.platform.workers;
      if (workers instanceof NodeWorkers) return new EncodedAnswer(await workers.runForBridge(str(name, 'name'), input, { signal: ctx.signal }));
      return workers.run(str(name, 'name'), input, { signal: ctx.signal });
    },
  },
  channels: {
    invoke: (ctx, [channel, method, args]) => ctx.channels.invoke(str(channel, 'channel'), str(method, 'method'), args),
  },
  secrets: {
    read: (ctx, [name]) => ctx.platform.secrets.read(str(name, 'name')),
    write: (ctx, [name, value]) => ctx.platform.secrets.write(str(name, 'name'), str(value, 'value')),
    delete: (ctx, [name]) => ctx.platform.secrets.delete(str(name, 'name')),
  },
  downloadCache: {
    configure: (ctx, [store, options]) => {
      const o = obj(options, 'options');
      return ctx.platform.downloadCache.configure(str(store, 'store'), {
        staleMs: num(o.staleMs, 'options.staleMs'),
        maxObjects: num(o.maxObjects, 'options.maxObjects'),
        // The optional limits too, else a store set up from the page runs on the defaults.
        ...definedOnly({
          maxParallel: optNum(o.maxParallel, 'options.maxParallel'),
          maxPerHost: optNum(o.maxPerHost, 'options.maxPerHost'),
          connectTimeoutMs: optNum(o.connectTimeoutMs, 'options.connectTimeoutMs'),
          firstByteTimeoutMs: optNum(o.firstByteTimeoutMs, 'options.firstByteTimeoutMs'),
          maxBytes: optNum(o.maxBytes, 'options.maxBytes'),
        }),
      });
    },
    file: (ctx, [store, url, options]) => {
      const u = str(url, 'url');
      const headers = pageHeadersFor(u, strRecord(optObj(options, 'options')?.headers, 'options.headers'), ctx.platform.hostSettings);
      return ctx.platform.downloadCache.file(str(store, 'store'), u, headers ? { headers } : undefined);
    },
    fetch: (ctx, [store, url, options]) => {
      const u = str(url, 'url');
      const headers = pageHeadersFor(u, strRecord(optObj(options, 'options')?.headers, 'options.headers'), ctx.platform.hostSettings);
      return ctx.platform.downloadCache.fetch(str(store, 'store'), u, headers ? { headers } : undefined);
    },
    remove: (ctx, [store, url]) => ctx.platform.downloadCache.remove(str(store, 'store'), str(url, 'url')),
    clear: (ctx, [store]) => ctx.platform.downloadCache.clear(str(store, 'store')),
  },
  // The page serves its own system services (clipboard, opener, wake lock, picker); it asks none of the host.
  system: {},
};

export function findHandler(service: unknown, method: unknown): Handler {
  if (typeof service !== 'string' || typeof method !== 'string' || !Object.hasOwn(table, service)) {
    throw new BridgeRefusal('unknown-method', `No bridge operation ${String(service)}.${String(method)}`);
  }
  const methods = table[service as BridgeService] as Record<string, Handler>;
  if (!Object.hasOwn(methods, method)) throw new BridgeRefusal('unknown-method', `No bridge operation ${service}.${method}`);
  return methods[method]!;
}

/** Runs one call of the page. `args` is the decoded list of arguments. */
export async function dispatch(ctx: CallContext, service: unknown, method: unknown, args: unknown): Promise<unknown> {
  const handler = findHandler(service, method);
  if (!Array.isArray(args)) throw bad('args must be a list');
  return await handler(ctx, args);
}
