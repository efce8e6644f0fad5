// What the page and the host say to each other over the bridge: the services and methods the page may
// call (with their arguments as a list and their answers), and the messages of the event socket both
// ways. The page's bridge client and the host's operation table and event hub are all typed by these.

import type { DownloadCache } from '../download_cache';
import type { Files, FolderKind, HostLookup, HttpRequest, KvEntry, ProtectedStorage } from '../types';
import type { WireError } from '../page/wire';

/** What the host tells the page at start. */
export interface BridgeInit {
  folders: Record<FolderKind, string>;
  hostSettings: Record<string, string>;
  testHooks: boolean;
  /** The loopback ports that serve only bodies (an older host names none). */
  bodyPorts: number[];
  /** Every stored value. */
  kv: [string, KvEntry][];
}

/** An HTTP request as it crosses: its cancellation stays in the page and is a cancellation of the call. */
export type WireHttpRequest = Omit<HttpRequest, 'signal'>;

/** The head of an HTTP answer; the page reads the body the host holds over the stream route by its id. */
export interface WireResponseHead {
  status: number;
  headers: Record<string, string>;
  url: string;
  redirected: boolean;
  /** The answer, or a redirect before it, came from off this machine (see `HttpResponse.offMachine`). */
  offMachine?: boolean;
  bodyId: string;
}

/** A platform service as a list of bridge methods: the same arguments, the answer without its promise. */
type Served<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> : never };

export interface BridgeMethods {
  bridge: { init(): BridgeInit };
  kv: {
    set(key: string, entry: KvEntry): void;
    remove(key: string): void;
    removeMany(keys: readonly string[]): void;
    /**
     * A text in pieces, each given as its text or as the index of an equal piece of the pieces the page last
     * wrote under the key at revision `base` (-1: none named). Answers the new revision, or `stale` (nothing
     * written) when the key changed since `base` and an index was given.
     */
    setPieces(key: string, parts: readonly (string | number)[], base: number): { rev: number } | { stale: true };
  };
  files: Served<Omit<Files, 'folder'>>;
  http: {
    request(req: WireHttpRequest): WireResponseHead;
    cancelBody(id: string): void;
    /** Why a body the host held broke off; null when it did not. */
    bodyFailure(id: string): WireError | null;
  };
  dns: Served<HostLookup>;
  workers: { run(name: string, input: unknown): unknown };
  channels: { invoke(channel: string, method: string, args: unknown): unknown };
  secrets: Served<ProtectedStorage>;
  /** `localUrl` is made in the page. */
  downloadCache: Served<Omit<DownloadCache, 'localUrl'>>;
  /** The page serves its own system services (clipboard, opener, wake lock, picker). */
  system: Record<never, never>;
}

export type BridgeService = keyof BridgeMethods;
export type BridgeMethod<S extends BridgeService> = keyof BridgeMethods[S] & string;
export type BridgeArgs<S extends BridgeService, M extends BridgeMethod<S>> = BridgeMethods[S][M] extends (...args: infer A) => unknown ? A : never;
export type BridgeResult<S extends BridgeService, M extends BridgeMethod<S>> = BridgeMethods[S][M] extends (...args: never[]) => infer R ? R : never;

/** Messages from the host to a page. */
export type HostEvent =
  | { type: 'hello'; conn: string }
  /** `origin`: the page connection whose write made the change. */
  | { type: 'kv'; key: string; entry: KvEntry | null; origin?: string }
  /** A page's write that changed nothing: it still hears of it in order, as it hears of its other writes. */
  | { type: 'kvEcho'; keys: string[] }
  | { type: 'channel'; channel: string; event: unknown }
  | { type: 'worker'; id: string; message: unknown }
  | { type: 'workerExit'; id: string; error?: WireError }
  | { type: 'lifecycle'; event: 'memoryPressure' };

export type HostEventType = HostEvent['type'];
export type HostEventOf<T extends HostEventType> = Extract<HostEvent, { type: T }>;

/** Messages from a page to the host: what must reach it in the order sent. */
export type PageEvent =
  | { op: 'spawn'; id: string; name: string; init: unknown }
  | { op: 'post'; id: string; message: unknown }
  | { op: 'terminate'; id: string }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; channel: string };
