// Where the proxy's playlist rewrites run: a short playlist (a live window of a few dozen segments) on
// the host's thread, where it costs less than a message and well under a millisecond; a longer one on
// the proxy's own worker threads, started with the proxy (so that the first long film does not wait for
// a thread to start) and started again should one die. A long playlist is cut as it arrives into
// stretches of about `STRETCH` bytes, each ending with an address line: the rewrite carries nothing past
// such a line but the count of references, so each stretch is rewritten as a playlist of its own, on the
// workers in turn, at the same time. Each is handed over rather than copied, and its rewritten lines are
// passed on in the playlist's order as soon as those before them are: the rewrite keeps pace with the
// download, and the host's thread only moves bytes and adds counts.
import { availableParallelism } from 'node:os';
import type { WorkerHandle, Workers } from '../../platform/types';
import { MAX_OUTPUT, MAX_REFERENCES, PlaylistRefused } from './playlist_rewrite';
import { STRETCH_NUMBERS, rewriteBody, type ReferenceStretch, type RewriteMessage, type RewriteReply, type RewriteResult, type StretchResult } from './rewrite_job';

export const REWRITE_WORKER = 'host/stream_proxy/playlist_rewrite_worker';
/** Up to this many bytes a playlist is rewritten in place: at most a few thousand short references. */
export const INLINE_LIMIT = 8 * 1024;
/**
 * A long playlist goes to the workers in stretches of at least half this size (a few dozen messages
 * for the longest, however the server sends it), or of what came before the server paused.
 */
export const STRETCH = 256 * 1024;
/** Room for a stretch being gathered: a stretch and a chunk of the server's more (it grows for more). */
const GATHER = STRETCH + 64 * 1024;
/** The least a stretch cut while the server pauses is (so that a playlist is at most a few thousand stretches). */
const IDLE_CUT = 4 * 1024;
/** How many threads rewrite the stretches of long playlists. */
export const REWRITE_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;

/** The rewritten lines of a long playlist as they come, in order: the bytes, and how many bytes of the playlist they come from. */
export type PartListener = (body: Uint8Array, read: number) => void;

/** One playlist being rewritten: its bytes as they come, then its end. */
export interface RewriteSession {
  write(chunk: Uint8Array): void;
  /** The result, once every byte was written: its body is what the parts before it did not bring. */
  end(): Promise<RewriteResult>;
  /** Fails as soon as the rewrite does, before its end (a refused playlist need not be read to the end). */
  readonly failed: Promise<never>;
  /** Gives the rewrite up (the player went away). */
  drop(): void;
}

/**
 * Just past the line feed that ends the last address line among those whose line feed lies in
 * bytes[from, to), or -1. An address line, as the rewrite reads lines (each ending at a line feed, a
 * carriage return, or both), has a byte above space and does not start with "#". Called again with
 * `from` where the last call's `to` was, it looks at each byte once.
 */
export function lastAddressEnd(bytes: Uint8Array, from: number, to: number): number {
  if (to <= from) return -1;
  // Only the line feeds from `from` on are searched for, so that nothing is searched twice; the line each
  // one ends is walked back to its start.
  const search = Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from);
  for (let at = search.lastIndexOf(LF); at >= 0; at = at > 0 ? search.lastIndexOf(LF, at - 1) : -1) {
    const lf = from + at;
    let i = lf - 1;
    if (i >= 0 && bytes[i] === CR) i--;
    let printable = false;
    for (; i >= 0; i--) {
      const c = bytes[i]!;
      if (c === LF || c === CR) break;
      if (c > 0x20) printable = true;
    }
    if (printable && bytes[i + 1] !== HASH) return lf + 1;
  }
  return -1;
}

type Waiting = { slot: number; resolve(result: StretchResult): void; reject(e: Error): void };

export class PlaylistRewriter {
  private readonly threads: (WorkerHandle<RewriteMessage, RewriteReply> | null)[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(
    private readonly workers: Workers | undefined,
    private readonly threadCount = REWRITE_THREADS,
  ) {}

  /**
   * A rewrite fed as the playlist arrives; `expected` is its length when the server told it. A long one
   * hands its rewritten lines to `part` as they are ready, in order (a short one has them all in its result).
   */
  begin(prefix: string, expected?: number, part?: PartListener): RewriteSession {
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    let long = false;
    let settle!: { resolve(result: RewriteResult): void; reject(e: Error): void };
    let fail!: (e: Error) => void;
    const result = new Promise<RewriteResult>((resolve, reject) => (settle = { resolve, reject }));
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    // Nobody need listen to either until the end: an early failure is told again by `end`.
    result.catch(() => {});
    failed.catch(() => {});
    let settled = false;
    let ended = false;

    // The stretch being gathered, and how far its line feeds were looked at for a place to cut.
    let gathered = new Uint8Array(0);
    let gatheredAt = 0;
    let looked = 0;
    let readBefore = 0;
    // The stretches sent, their results as they come, and those passed on.
    const ids: number[] = [];
    const readTo: number[] = [];
    const results: (StretchResult | undefined)[] = [];
    const stretches: ReferenceStretch[] = [];
    let sent = 0;
    let passed = 0;
    let last = -1;
    let seen = 0;
    let output = 0;

    const failWith = (e: Error) => {
      if (settled) return;
      settled = true;
      for (const id of ids) this.waiting.delete(id);
      settle.reject(e);
      fail(e);
    };
    const pass = () => {
      while (!settled && passed < sent && results[passed]) {
        const k = passed++;
        const r = results[k]!;
        results[k] = undefined;
        seen += r.seen;
        output += r.body.length;
        if (seen > MAX_REFERENCES) return failWith(new PlaylistRefused(`the playlist names more than ${MAX_REFERENCES} references`));
        if (output > MAX_OUTPUT) return failWith(new PlaylistRefused(`the rewritten playlist would be larger than ${MAX_OUTPUT} bytes`));
        stretches.push({ references: r.references, starts: r.starts, ends: r.ends });
        if (k === last) {
          settled = true;
          settle.resolve({ body: r.body, stretches });
        } else if (r.body.length > 0) part?.(r.body, readTo[k]!);
      }
    };
    const send = (bytes: Uint8Array) => {
      const k = sent++;
      readBefore += bytes.length;
      readTo[k] = readBefore;
      const slot = k % this.threadCount;
      let worker: WorkerHandle<RewriteMessage, RewriteReply>;
      try {
        worker = this.thread(slot);
      } catch (e) {
        return failWith(e instanceof Error ? e : new Error(String(e)));
      }
      const id = ++this.nextId;
      ids.push(id);
      this.waiting.set(id, {
        slot,
        resolve: (r) => {
          results[k] = r;
          pass();
        },
        reject: failWith,
      });
      worker.post({ id, t: 'stretch', prefix, first: k * STRETCH_NUMBERS, bytes }, [bytes.buffer as ArrayBuffer]);
    };
    const gather = (chunk: Uint8Array) => {
      if (gatheredAt + chunk.length > gathered.length) {
        const grown = new Uint8Array(Math.max(GATHER, 2 * (gatheredAt + chunk.length)));
        grown.set(gathered.subarray(0, gatheredAt));
        gathered = grown;
      }
      gathered.set(chunk, gatheredAt);
      gatheredAt += chunk.length;
      if (gatheredAt < STRETCH) {
        if (!idle) {
          idle = true;
          setImmediate(whenIdle);
        }
        return;
      }
      // Cut after the last address line at least half a stretch in; without one, gather on.
      cutAt(lastAddressEnd(gathered, Math.max(looked, STRETCH / 2 - 1), gatheredAt));
    };
    // Once the bytes that came together are in, what was gathered goes too, up to its last address line,
    // so that a server that pauses (or stops) has all it sent rewritten: a stretch is at least `IDLE_CUT`.
    let idle = false;
    const whenIdle = () => {
      idle = false;
      if (settled || ended || gatheredAt < IDLE_CUT) return;
      cutAt(lastAddressEnd(gathered, Math.max(looked, IDLE_CUT - 1), gatheredAt));
    };
    const cutAt = (cut: number) => {
      looked = gatheredAt;
      if (cut < 0) return;
      const rest = new Uint8Array(Math.max(GATHER, 2 * (gatheredAt - cut)));
      rest.set(gathered.subarray(cut, gatheredAt));
      const stretch = gathered.subarray(0, cut);
      gathered = rest;
      gatheredAt -= cut;
      looked = gatheredAt;
      send(stretch);
    };
    const goLong = () => {
      long = true;
      for (const c of held.splice(0)) gather(c);
    };
    if (this.workers && expected !== undefined && expected > INLINE_LIMIT) goLong();
    return {
      write: (chunk) => {
        if (ended || settled) return;
        if (long) return gather(chunk);
        held.push(chunk);
        heldBytes += chunk.length;
        if (this.workers && heldBytes > INLINE_LIMIT) goLong();
      },
      end: () => {
        if (!ended && !settled) {
          ended = true;
          if (long) {
            last = sent;
            send(gathered.subarray(0, gatheredAt));
          } else {
            settled = true;
            try {
              settle.resolve(rewriteBody({ bytes: held.length === 1 ? held[0]! : Buffer.concat(held), prefix }));
            } catch (e) {
              settle.reject(e instanceof Error ? e : new Error(String(e)));
            }
          }
        }
        return result;
      },
      failed,
      drop: () => {
        ended = true;
        failWith(new Error('the rewrite was given up'));
      },
    };
  }

  /** Starts the workers ahead of the first long playlist (the first must start; the others may later). */
  warm(): void {
    if (!this.workers) return;
    this.thread(0);
    for (let slot = 1; slot < this.threadCount; slot++) {
      try {
        this.thread(slot);
      } catch {
        // Tried again when a stretch is sent to it.
      }
    }
  }

  close(): void {
    const threads = this.threads.splice(0);
    this.fail(new Error('the proxy stopped'));
    for (const worker of threads) void worker?.terminate();
  }

  private thread(slot: number): WorkerHandle<RewriteMessage, RewriteReply> {
    const known = this.threads[slot];
    if (known) return known;
    if (!this.workers) throw new Error('no workers to rewrite playlists on');
    const worker = this.workers.spawn<RewriteMessage, RewriteReply>(REWRITE_WORKER, {});
    worker.onMessage((reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.t === 'done') w.resolve(reply);
      else w.reject(reply.refused ? new PlaylistRefused(reply.error) : new Error(reply.error));
    });
    worker.onExit((error) => {
      if (this.threads[slot] !== worker) return;
      this.threads[slot] = null;
      this.fail(new Error(`the playlist worker stopped${error ? `: ${error.message}` : ''}`), slot);
    });
    this.threads[slot] = worker;
    return worker;
  }

  /** Fails the stretches waiting for a worker (for the one in `slot`, or all). */
  private fail(error: Error, slot?: number): void {
    const failing = [...this.waiting].filter(([, w]) => slot === undefined || w.slot === slot);
    for (const [id] of failing) this.waiting.delete(id);
    for (const [, w] of failing) w.reject(error);
  }
}
