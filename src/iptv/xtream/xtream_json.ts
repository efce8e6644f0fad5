// Decoding of Xtream Codes answers, shared by the event loop (small answers) and the background worker
// (large ones), and the reduction of whole-list answers to the members the app reads.

/** Answers from this size on are decoded off the event loop. */
export const DECODE_IN_WORKER_FROM = 120_000;

/** Bodies of the whole-list calls run to hundreds of megabytes; anything beyond this is refused. */
export const BIG_BODY_LIMIT = 320 * 1024 * 1024;
/** Every other answer (categories, info, guide tables, the login). */
export const SMALL_BODY_LIMIT = 32 * 1024 * 1024;

export type Decoded = { ok: true; value: unknown } | { ok: false };

/** UTF-8 with malformed sequences replaced (never an error), then JSON. */
export function decodeJsonBytes(bytes: Uint8Array): Decoded {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/**
 * Members kept of each element of a whole-list answer, by its action: the lineup, film and series readers
 * use these and nothing else, and a panel sends a dozen more per element. Whoever reads a further member
 * of these lists adds it here.
 */
export const KEPT_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  get_live_streams: [
    'stream_id',
    'name',
    'category_id',
    'stream_icon',
    'epg_channel_id',
    'num',
    'tv_archive',
    'tv_archive_duration',
  ],
  get_vod_streams: ['stream_id', 'name', 'stream_icon', 'category_id', 'container_extension', 'rating', 'added'],
  get_series: ['series_id', 'name', 'cover', 'category_id', 'rating', 'plot', 'backdrop_path', 'last_modified'],
};

/** A list answer of a whole-list action with each element cut to its kept members; anything else as it is. */
export function reduceAnswer(action: string | undefined, value: unknown): unknown {
  const kept = action !== undefined && Object.hasOwn(KEPT_MEMBERS, action) ? KEPT_MEMBERS[action] : undefined;
  if (!kept || !Array.isArray(value)) return value;
  const out: unknown[] = new Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      out[i] = element;
      continue;
    }
    const from = element as Record<string, unknown>;
    const to: Record<string, unknown> = {};
    for (const key of kept) if (Object.hasOwn(from, key)) to[key] = from[key];
    out[i] = to;
  }
  return out;
}

/** How one transfer of a call ended, in plain data (it crosses from the worker). */
export type TransferResult =
  | {
      kind: 'answer';
      status: number;
      /** Bytes received. */
      size: number;
      /** The decoded (and reduced) answer, when it was decoded where the transfer ran. */
      value?: unknown;
      /** The body itself, when it is small enough to decode on the event loop. */
      raw?: Uint8Array;
      /** The body was not JSON. */
      notJson?: boolean;
    }
  | { kind: 'timeout' }
  | { kind: 'too-large' }
  | { kind: 'network'; code: string; message: string }
  | { kind: 'failed'; message: string };

/** What the page hands the worker for one transfer of a whole-list call. */
export interface FetchInput {
  mode: 'fetch';
  url: string;
  headers: Record<string, string>;
  /** What the page's look-up found for the URL's host (possibly nothing), so the worker need not ask again. */
  resolved?: { host: string; addresses: string[] };
  timeoutMs: number;
  action?: string;
  limit: number;
}

export interface DecodeInput {
  mode: 'decode';
  bytes: Uint8Array;
  action?: string;
}

/** Messages of a spawned transfer, worker to page. */
export type WorkerMessage =
  | { t: 'bytes'; n: number }
  /** The whole body has arrived: the call's time-out stops here, decoding is not part of it. */
  | { t: 'received' }
  /** A slice of a list answer; the worker sends the next one after the page's { t: 'more' }. */
  | { t: 'items'; items: unknown[] }
  /** The end; a list sent in slices has `listed` set and no value. */
  | { t: 'end'; result: TransferResult; listed?: boolean };

export type PageMessage = { t: 'more' };

/** Elements per slice of a list answer crossing to the page: small enough to unpack in a few milliseconds. */
export const SLICE_ITEMS = 2_000;
