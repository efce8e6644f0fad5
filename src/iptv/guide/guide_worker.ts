// Background worker of the guide cache. A download runs here whole: the guide's bytes stream from the
// provider through gzip and the UTF-8 decoder into the XMLTV scanner, and only the compact result (the
// schedule of the time window, the name keys and the icons) goes back to the page. The worker also writes
// the guide file (".part", then a rename) and reads saved guide files.
//
//   run({ mode: 'download', ... })  ->  GuideDownloadResult
//   run({ mode: 'load', file })      ->  GuideLoadResult
import { createGunzip } from 'node:zlib';
import type { HttpResponse, Platform, WorkerContext } from '../../platform';
import { ResilientDns, createResilientHttp } from '../../common/resilient_net';
import {
  GUIDE_USER_AGENT,
  buildGuide,
  decodeGuideFile,
  encodeGuideFile,
  type GuideDownloadInput,
  type GuideDownloadResult,
  type GuideLoadInput,
  type GuideLoadResult,
} from './guide_file';
import { scanXmltv, type ByteSearch } from './xmltv_reader';

/** How much of a failed answer is kept to quote from. */
const EXCERPT_BYTES = 65_536;
const EXCERPT_CHARS = 160;
const ANSWER_WAIT_MS = 120_000;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function* bodyChunks(response: HttpResponse, count: (n: number) => void): AsyncIterable<Uint8Array> {
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      count(value.byteLength);
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Inflated bytes per piece, and the pieces held before the inflater is paused. */
const INFLATE_CHUNK = 1 << 20;
const INFLATED_AHEAD = 2;
/** Compressed bytes gathered into one write to the inflater. */
const COMPRESSED_PIECE = 1 << 18;

/** A queue of pieces that one side fills and an async iterator drains. */
class PieceQueue {
  private readonly _ready: Uint8Array[] = [];
  private _ended = false;
  private _failure: Error | null = null;
  private _wake: (() => void) | null = null;

  get length(): number {
    return this._ready.length;
  }

  put(piece: Uint8Array): void {
    this._ready.push(piece);
    this._signal();
  }

  end(failure?: Error): void {
    if (failure && !this._failure) this._failure = failure;
    this._ended = true;
    this._signal();
  }

  async *drain(taken: () => void): AsyncIterable<Uint8Array> {
    for (;;) {
      const next = this._ready.shift();
      if (next) {
        taken();
        yield next;
        continue;
      }
      if (this._failure) throw this._failure;
      if (this._ended) return;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/**
 * Gzip through node:zlib. The inflater works on the thread pool and runs a few pieces ahead of the scan;
 * its pieces are taken as it emits them (a stream reader would join what is buffered into new copies).
 */
export async function* zlibGunzip(compressed: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK });
  const queue = new PieceQueue();
  gunzip.on('data', (chunk: Buffer) => {
    queue.put(chunk);
    if (queue.length >= INFLATED_AHEAD) gunzip.pause();
  });
  gunzip.on('end', () => queue.end());
  gunzip.on('error', (e) => queue.end(e));
  const feeding = (async () => {
    try {
      // Small pieces (as a network delivers them) are gathered first: each write to the inflater costs a
      // step of its own, and few large steps leave more time to the scan.
      let gathered: Uint8Array[] = [];
      let size = 0;
      const write = async () => {
        const piece = gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered);
        gathered = [];
        size = 0;
        if (!gunzip.write(piece)) await new Promise<void>((resolve) => gunzip.once('drain', resolve));
      };
      for await (const chunk of compressed) {
        if (gunzip.destroyed) return;
        gathered.push(chunk);
        size += chunk.byteLength;
        if (size >= COMPRESSED_PIECE) await write();
      }
      if (size > 0) await write();
      gunzip.end();
    } catch (e) {
      gunzip.destroy(e instanceof Error ? e : new Error(String(e)));
    }
  })();
  try {
    yield* queue.drain(() => {
      if (queue.length < INFLATED_AHEAD && gunzip.isPaused()) gunzip.resume();
    });
    await feeding;
  } finally {
    gunzip.destroy();
  }
}

/** The host's native search of byte patterns and its ASCII text over a piece of data, without copying it. */
export const nativeSearch: ByteSearch = (data) => {
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return {
    find: (pattern, from) => buffer.indexOf(pattern, from),
    ascii: (start, end) => buffer.toString('latin1', start, end),
  };
};

/** The start of a failed answer as one line: white space folded, the source's credentials replaced. */
export function answerExcerpt(head: Uint8Array, username: string, password: string): string {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(head).replace(/\s+/g, ' ').trim();
  for (const secret of [username, password]) if (secret !== '') text = text.split(secret).join('***');
  return text.slice(0, EXCERPT_CHARS);
}

async function failedAnswer(response: HttpResponse, input: GuideDownloadInput): Promise<GuideDownloadResult> {
  const head = new Uint8Array(EXCERPT_BYTES);
  let kept = 0;
  let size = 0;
  for await (const chunk of bodyChunks(response, (n) => (size += n))) {
    const n = Math.min(chunk.byteLength, EXCERPT_BYTES - kept);
    if (n > 0) head.set(chunk.subarray(0, n), kept);
    kept += n;
  }
  return { kind: 'answer', status: response.status, size, excerpt: answerExcerpt(head.subarray(0, kept), input.username, input.password) };
}

async function download(p: Platform, input: GuideDownloadInput): Promise<GuideDownloadResult> {
  const dns = ResilientDns.over(p);
  if (input.resolved) dns.seed(input.resolved.host, input.resolved.addresses);
  const http = createResilientHttp(dns, p.http);
  let response: HttpResponse | undefined;
  try {
    response = await http.request({
      url: input.url,
      // Only the agent is sent, no Accept-Encoding: a gzip body (a ".gz" guide, or one compressed anyway)
      // is told by its first bytes and inflated by the scan.
      headers: { 'User-Agent': GUIDE_USER_AGENT },
      decompress: false,
      headersTimeoutMs: ANSWER_WAIT_MS,
      idleTimeoutMs: ANSWER_WAIT_MS,
    });
    if (response.status !== 200) return await failedAnswer(response, input);
    let size = 0;
    const maps = await scanXmltv(
      bodyChunks(response, (n) => (size += n)),
      input.nowMs,
      { gunzip: zlibGunzip, search: nativeSearch },
    );
    if (size === 0) return { kind: 'answer', status: 200, size: 0, excerpt: '' };
    if (maps.d.size === 0) return { kind: 'nothing', size };
    const guide = buildGuide(maps.d);
    let writeError: string | undefined;
    try {
      await p.files.replaceText(input.file, encodeGuideFile({ at: input.nowMs, ...maps }));
    } catch (e) {
      writeError = message(e);
    }
    return { kind: 'guide', size, guide, n: [...maps.n], i: [...maps.i], writeError };
  } catch (e) {
    return { kind: 'failed', message: message(e) };
  } finally {
    if (response) await response.cancel().catch(() => undefined);
  }
}

async function load(p: Platform, file: string): Promise<GuideLoadResult> {
  if (!(await p.files.stat(file))) return { kind: 'missing' };
  const text = await p.files.readText(file);
  let saved: ReturnType<typeof decodeGuideFile>;
  try {
    saved = decodeGuideFile(text);
  } catch (e) {
    // Kept aside before the next download writes over it.
    await p.files.writeText(file + '.unreadable', text).catch(() => undefined);
    return { kind: 'unreadable', message: message(e) };
  }
  return { kind: 'guide', at: saved.at, guide: buildGuide(saved.d), n: [...saved.n], i: [...saved.i], skipped: saved.skipped };
}

export async function run(input: GuideDownloadInput | GuideLoadInput, ctx: WorkerContext): Promise<GuideDownloadResult | GuideLoadResult> {
  return input.mode === 'load' ? load(ctx.platform, input.file) : download(ctx.platform, input);
}
