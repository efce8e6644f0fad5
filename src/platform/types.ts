// The one interface through which app code reaches the platform. App code imports only this folder's
// interface files (never node/ or page/): the host and the unit tests install the in-process `node`
// implementation, the browser page installs the bridge client `page`.

import type { DownloadCache } from './download_cache';

/** Value kinds of the key-value settings store. Integers and doubles are kept apart, like the platform's. */
export type KvKind = 'string' | 'bool' | 'int' | 'double' | 'stringList';
export type KvValue = string | boolean | number | string[];

export interface KvEntry {
  kind: KvKind;
  value: KvValue;
}

/**
 * Key-value settings store, encrypted at rest. Every value is loaded before the app starts, so reads are
 * synchronous; writes update memory at once and reach the disk before the returned promise settles.
 * Keys are opaque data: any string is a valid key.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Integers; a double stored under the key reads as undefined. */
  getInt(key: string): number | undefined;
  /** Doubles; an integer stored under the key reads as its number too. */
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  /** The entry under a key. While a text or number is unchanged, the same (frozen) entry object is answered. */
  get(key: string): KvEntry | undefined;
  has(key: string): boolean;
  keys(): string[];

  setString(key: string, value: string): Promise<void>;
  /**
   * Stores the text `pieces.join('')` as `setString` would, without the store having to make or compare the
   * whole text: a store that keeps long texts in parts keeps each piece as a part, so a writer that hands
   * the same piece again on its next write (a large JSON text kept in runs) costs what changed.
   */
  setStringPieces(key: string, pieces: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes many keys in one write. */
  removeMany(keys: readonly string[]): Promise<void>;

  /**
   * Listens to changes of one key (or of every key with null), made by any part of the app on any
   * instance over the same store. `entry` is undefined after a removal.
   */
  onChange(key: string | null, listener: (key: string, entry: KvEntry | undefined) => void): () => void;
}

/** The app's own folders. Every path handed to `Files` must lie inside one of them. */
export type FolderKind = 'support' | 'documents' | 'temp';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface DirEntry extends FileStat {
  name: string;
}

/**
 * File operations, confined to the app's folders. Paths are absolute, joined with `joinPath`.
 * Files are created readable by the user only; folders likewise.
 */
export interface Files {
  /** Absolute path of one of the app's folders; it exists. */
  folder(kind: FolderKind): string;
  readText(path: string): Promise<string>;
  /** Whole file, or `length` bytes from `offset` (fewer at the end of the file). */
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes "path.part" and renames it over "path", so readers see the old or the new file whole. */
  replaceText(path: string, text: string): Promise<void>;
  replaceBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or (with `recursive`) a folder; a missing path is no error. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  /** Null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Makes the folder and its parents; an existing folder is no error. */
  makeFolder(path: string): Promise<void>;
}

export type HttpHeaders = Record<string, string>;

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: HttpHeaders;
  body?: string | Uint8Array;
  /** How many redirects to follow; 0 returns the 3xx answer itself with its location. Default 5. */
  maxRedirects?: number;
  /** Time to set up the connection (name look-up excluded when `connectTo` is given). */
  connectTimeoutMs?: number;
  /** Time from the request to the answer's head. */
  headersTimeoutMs?: number;
  /** Longest silence while the body streams. */
  idleTimeoutMs?: number;
  /** Decode gzip, deflate and br bodies; off by default so callers see the bytes as sent. */
  decompress?: boolean;
  signal?: AbortSignal;
  /**
   * Dial this address instead of resolving the URL's host; TLS still checks `servername` (default: the
   * URL's host) and the Host header stays the URL's.
   */
  connectTo?: { address: string; servername?: string };
  /**
   * The request follows a redirect that a server off this machine gave (a caller that follows redirects
   * itself passes on the answer's `offMachine`): it may not reach this machine's own addresses
   * (loopback, the unspecified address, link-local), nor may any redirect it follows.
   */
  offMachine?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie with "\n"). */
  headers: HttpHeaders;
  /** The address that answered, after the redirects that were followed. */
  url: string;
  redirected: boolean;
  /**
   * The answer, or a redirect before it, came from a server off this machine: a redirect it gives may
   * not lead to this machine (pass it on as the next request's `offMachine`). Absent: not known to be.
   */
  offMachine?: boolean;
  body: ReadableStream<Uint8Array>;
  /** Reads the whole body; fails with `HttpBodyTooLarge` beyond `limit` bytes. */
  bytes(limit?: number): Promise<Uint8Array>;
  text(limit?: number): Promise<string>;
  /** Stops the transfer and frees the connection. */
  cancel(): Promise<void>;
}

export type HttpErrorCode =
  | 'timeout-connect'
  | 'timeout-headers'
  | 'timeout-idle'
  | 'aborted'
  | 'dns'
  | 'refused'
  | 'tls'
  | 'too-many-redirects'
  | 'body-too-large'
  | 'bad-request'
  | 'network';

/** Transport failures of `HttpClient`; an HTTP answer of any status is a response, not an error. */
export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * GET streams straight from the host's own loopback servers (the players' frame streams), read by the
 * page itself rather than through the bridge. Addresses other than "http://127.0.0.1:PORT/..." are refused.
 */
export interface HostStreams {
  /** The body of a 200 answer (a byte stream, readable with a BYOB reader where the platform offers one). */
  open(url: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

const LOOPBACK_STREAM = /^http:\/\/127\.0\.0\.1:\d{1,5}\//;

/** Whether `url` names a stream of this machine's loopback servers. */
export function isLoopbackStreamUrl(url: string): boolean {
  return LOOPBACK_STREAM.test(url);
}

export interface HostLookup {
  /** Addresses of `host`; fails with HttpError 'dns' (nothing found) or 'timeout-connect' (time ran out). */
  lookup(host: string, options: { family: 4 | 0; timeoutMs: number }): Promise<string[]>;
}

export interface WorkerHandle<In = unknown, Out = unknown> {
  /** `transfer`: byte buffers of the message that move to the worker rather than being copied (the host's workers). */
  post(message: In, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: Out) => void): () => void;
  /** Called once when the worker dies of an error or is terminated. */
  onExit(listener: (error?: Error) => void): () => void;
  terminate(): Promise<void>;
}

/**
 * What a worker module's entry function gets besides its input. A worker runs on its own thread, with a
 * node platform of the same data folder whose key-value store is not available.
 */
export interface WorkerContext {
  platform: Platform;
  /** Sends a message to the side that spawned the worker; the buffers in `transfer` move rather than being copied. */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
}

/**
 * Background workers that take and give plain data only. A name like "iptv/m3u/m3u_worker" is the module
 * src/iptv/m3u/m3u_worker.ts; it exports `run(input, ctx)` (short-lived) or `start(init, ctx)` (long-lived).
 */
export interface Workers {
  run<In, Out>(name: string, input: In, options?: { signal?: AbortSignal }): Promise<Out>;
  spawn<In, Out>(name: string, init: unknown): WorkerHandle<In, Out>;
}

/** Method calls and event streams on the host's named channels ("velvix/player", ...). */
export interface HostChannels {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Events of a channel; the listener gets each event's plain payload. */
  listen(channel: string, listener: (event: unknown) => void): () => void;
  /** Installs the handler of a channel that lives on this side (an in-page layer). */
  register(channel: string, handler: ChannelHandler): () => void;
}

export interface ChannelHandler {
  invoke(method: string, args: unknown): Promise<unknown>;
  /** Lets the handler send events on channels it owns. */
  attach?(emit: (channel: string, event: unknown) => void): void;
}

export type TimerHandle = { readonly id: number };

/** Every timer of the app goes through here, so that tests run timed behaviour on fake time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds of a clock that never goes back. */
  monotonic(): number;
  /** Minutes to add to UTC to get the device's local time at `atMs`. */
  zoneOffsetMinutes(atMs: number): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export type LifecycleEvent = 'resumed' | 'paused' | 'memoryPressure';

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SystemServices {
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** Keeps the screen on while true. */
  setWakeLock(on: boolean): Promise<void>;
  haptic(kind: 'light' | 'medium' | 'heavy' | 'selection'): void;
  /** Null when the user cancels. `accept` is a list of MIME types or extensions. */
  pickFile(options?: { accept?: string[] }): Promise<PickedFile | null>;
}

/** Secrets (the account's token and data key): kept apart from the settings, readable by the user only. */
export interface ProtectedStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface Platform {
  readonly kv: KeyValueStore;
  readonly files: Files;
  readonly http: HttpClient;
  readonly hostStreams: HostStreams;
  readonly dns: HostLookup;
  readonly workers: Workers;
  readonly channels: HostChannels;
  readonly clock: Clock;
  readonly system: SystemServices;
  readonly secrets: ProtectedStorage;
  readonly downloadCache: DownloadCache;
  /** Settings of the host (not of the user): service addresses, the TMDB token's presence, and so on. */
  readonly hostSettings: Readonly<Record<string, string>>;
}
