// The worker of one running download: fetches the stream into the download's partial file and reports to
// the download service. It receives one job, sends plain reports, and is ended by the service. A killed
// worker leaves what reached the disk; the next one resumes from the file's real length.
import { promises as fsp, writevSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { WorkerContext } from '../platform';
import { HttpError, type HttpResponse, type Platform } from '../platform/types';
import { DEFAULT_LIMITS, downloadTexts as T, type DownloadJob, type TransferLimits, type WorkerReport } from './download_job';

/** Writes gather into pieces of this size, so a fast body costs few system calls. */
const WRITE_PIECE = 1024 * 1024;
const PROGRESS_EVERY_MS = 400;
/** Bytes looked at before the first write, to tell a playlist or a web page from a video. */
const SNIFF_BYTES = 64;

class TransferFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

const PLAYLIST_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl|dash\+xml|xhtml\+xml)|audio\/(x-)?mpegurl|text\/html)\b/i;
const LIVE_TYPES = /^video\/mp2t\b/i;

export function start(job: DownloadJob, ctx: WorkerContext): void {
  // The worker's HTTP client goes with its transfer, dropping any connection still open.
  void transfer(job, ctx.platform, (report) => ctx.post(report)).finally(() => (ctx.platform.http as { close?: () => Promise<void> }).close?.().catch(() => undefined));
}

/** The whole transfer; every outcome ends in exactly one "done" or "error" report. */
export async function transfer(job: DownloadJob, platform: Platform, post: (report: WorkerReport) => void): Promise<void> {
  let file: fsp.FileHandle | null = null;
  let response: HttpResponse | null = null;
  const state = { received: 0, total: 0 };
  let ticker: ReturnType<Platform['clock']['setInterval']> | null = null;
  try {
    const partPath = await confinedPartPath(platform, job.partPath);
    const limits = job.limits ?? DEFAULT_LIMITS;
    let offset = Number.isSafeInteger(job.offset) && job.offset > 0 ? job.offset : 0;
    response = await request(platform, job, offset, limits);

    if (offset > 0 && response.status === 416) {
      // The part may already hold the whole file: the server says so in its range header.
      const whole = /^bytes \*\/(\d+)$/.exec((response.headers['content-range'] ?? '').trim());
      await response.cancel();
      if (whole && Number(whole[1]) === offset) {
        post({ kind: 'progress', received: offset, total: offset });
        post({ kind: 'done' });
        return;
      }
      throw new TransferFailure(T.answered(416), false);
    }
    if (response.status >= 400) {
      const s = response.status;
      await response.cancel();
      throw new TransferFailure(T.answered(s), s === 408 || s === 429 || s >= 500);
    }
    let resumes = offset > 0 && response.status === 206 && rangeStart(response) === offset;
    if (!resumes && response.status === 206) {
      // A part other than the one asked for cannot be appended: fetch the file from its start.
      await response.cancel();
      offset = 0;
      response = await request(platform, job, 0, limits);
      if (response.status >= 400) {
        const s = response.status;
        await response.cancel();
        throw new TransferFailure(T.answered(s), s === 408 || s === 429 || s >= 500);
      }
      if (response.status === 206 && rangeStart(response) !== 0) throw new TransferFailure(T.cannotDownload, false);
      resumes = false;
    }
    const base = resumes ? offset : 0;
    state.received = base;
    state.total = expectedTotal(response, base);

    const type = response.headers['content-type'] ?? '';
    if (PLAYLIST_TYPES.test(type.trim())) throw new TransferFailure(T.cannotDownload, false);
    // A transport stream of no known length is a live channel: it never ends.
    if (LIVE_TYPES.test(type.trim()) && state.total === 0) throw new TransferFailure(T.cannotDownload, false);
    if (state.total > 0) await checkFreeSpace(nodePath.dirname(partPath), state.total - base);

    const reader = response.body.getReader();
    const first = resumes ? [] : await sniff(reader);
    if (!resumes && looksLikePage(first)) throw new TransferFailure(T.cannotDownload, false);

    file = await fsp.open(partPath, resumes ? 'a' : 'w', 0o600);
    const out = new PieceWriter(file.fd, base);
    let lastReport = -Infinity;
    let posted = -1;
    const report = () => {
      lastReport = platform.clock.monotonic();
      // A slow body's bytes reach the disk by the report too, not only once a whole piece has gathered.
      out.writeSome();
      if (out.written === posted) return;
      posted = out.written;
      // A report counts what is on disk: what it names survives a killed worker.
      post({ kind: 'progress', received: out.written, total: state.total });
    };
    // While the body stalls no chunk comes to report: the clock writes and reports what has come.
    ticker = platform.clock.setInterval(() => {
      if (platform.clock.monotonic() - lastReport < PROGRESS_EVERY_MS) return;
      try {
        report();
      } catch {
        // A failed write is thrown where the body is read.
      }
    }, PROGRESS_EVERY_MS);
    const take = (chunk: Uint8Array) => {
      state.received += chunk.byteLength;
      out.add(chunk);
      if (platform.clock.monotonic() - lastReport >= PROGRESS_EVERY_MS) report();
    };
    const flush = () => out.writeSome();
    for (const chunk of first) take(chunk);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(value);
      }
    } catch (e) {
      // What arrived is kept, so a retry resumes after it.
      try {
        flush();
      } catch {
        // The write's own failure is not the one to report here.
      }
      if (e instanceof HttpError && e.code === 'network' && state.total > 0 && state.received < state.total) {
        throw new TransferFailure(T.endedEarly, true);
      }
      throw e;
    }
    flush();
    await file.close();
    file = null;
    if (state.total > 0 && state.received < state.total) throw new TransferFailure(T.endedEarly, true);
    post({ kind: 'progress', received: state.received, total: state.total });
    post({ kind: 'done' });
  } catch (e) {
    const { message, retryable } = describe(e);
    post({ kind: 'error', message, retryable });
  } finally {
    if (ticker !== null) platform.clock.clearInterval(ticker);
    await file?.close().catch(() => undefined);
    await response?.cancel().catch(() => undefined);
  }
}

async function request(platform: Platform, job: DownloadJob, offset: number, limits: TransferLimits): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(job.headers ?? {})) {
    // The range is the worker's to set.
    if (offset > 0 && k.toLowerCase() === 'range') continue;
    headers[k] = v;
  }
  if (offset > 0) headers['Range'] = `bytes=${offset}-`;
  return platform.http.request({
    url: job.url,
    headers,
    connectTimeoutMs: limits.connectMs,
    headersTimeoutMs: limits.headMs,
    idleTimeoutMs: limits.stallMs,
  });
}

/** The first byte of a 206 answer's range, or null when it names none. */
function rangeStart(response: HttpResponse): number | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((response.headers['content-range'] ?? '').trim());
  return m ? Number(m[1]) : null;
}

function expectedTotal(response: HttpResponse, base: number): number {
  if (response.status === 206) {
    const m = /^bytes \d+-\d+\/(\d+)$/.exec((response.headers['content-range'] ?? '').trim());
    if (m) return Number(m[1]);
  }
  const length = Number(response.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length + base : 0;
}

/** The body's first chunks, at least `SNIFF_BYTES` of them unless the body is shorter. */
async function sniff(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  let bytes = 0;
  while (bytes < SNIFF_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    out.push(value);
    bytes += value.byteLength;
  }
  return out;
}

/** A playlist or a web page, told by the body's first bytes. */
function looksLikePage(chunks: Uint8Array[]): boolean {
  const head = Buffer.concat(chunks).subarray(0, SNIFF_BYTES).toString('latin1');
  const text = head.replace(/^(\xef\xbb\xbf)?\s*/, '').toLowerCase();
  return text.startsWith('#extm3u') || text.startsWith('<!doctype html') || text.startsWith('<html');
}

async function checkFreeSpace(dir: string, needed: number): Promise<void> {
  if (needed <= 0) return;
  const fs = await fsp.statfs(dir).catch(() => null);
  if (fs && fs.bavail * fs.bsize < needed) throw new TransferFailure(T.noSpace, false);
}

/**
 * Appends the body to the partial file in pieces of `WRITE_PIECE`. The writes are synchronous: this runs on
 * the download's own worker thread, which has nothing else to do meanwhile (the kernel goes on receiving),
 * while a write handed to the thread pool costs two thread hops that a busy machine makes slow. After a
 * failed write nothing more is written, so the file always holds the body's first bytes and nothing else.
 */
class PieceWriter {
  private pieces: Uint8Array[] = [];
  private gathered = 0;
  private failure: unknown = null;

  /** `written`: the bytes on disk, from the file's start. */
  constructor(
    private readonly fd: number,
    public written: number,
  ) {}

  add(chunk: Uint8Array): void {
    this.pieces.push(chunk);
    this.gathered += chunk.byteLength;
    if (this.gathered >= WRITE_PIECE) this.writeSome();
  }

  /** Writes what has gathered; throws the write's failure, now and at every later call. */
  writeSome(): void {
    if (this.failure !== null) throw this.failure;
    if (this.gathered === 0) return;
    const pieces = this.pieces;
    this.pieces = [];
    this.gathered = 0;
    let left = pieces;
    try {
      while (left.length > 0) {
        let skip = writevSync(this.fd, left);
        this.written += skip;
        const rest: Uint8Array[] = [];
        for (const p of left) {
          if (skip >= p.byteLength) {
            skip -= p.byteLength;
            continue;
          }
          rest.push(skip > 0 ? p.subarray(skip) : p);
          skip = 0;
        }
        left = rest;
      }
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }
}

/** The partial file's real path; it must lie in a downloads folder of the app. */
async function confinedPartPath(platform: Platform, partPath: string): Promise<string> {
  if (typeof partPath !== 'string' || !nodePath.isAbsolute(partPath) || partPath.includes('\0') || !partPath.endsWith('.part')) {
    throw new TransferFailure('The download has no place to be saved.', false);
  }
  const roots = ['documents', 'temp'].map((k) => nodePath.join(platform.files.folder(k as 'documents' | 'temp'), 'Downloads'));
  const dir = await fsp.realpath(nodePath.dirname(partPath)).catch(() => null);
  const inside = dir !== null && (await Promise.all(roots.map((r) => fsp.realpath(r).catch(() => null)))).some((r) => r !== null && dir.startsWith(r + nodePath.sep));
  if (!inside) throw new TransferFailure('The download has no place to be saved.', false);
  const full = nodePath.join(dir, nodePath.basename(partPath));
  // The part file itself must not lead elsewhere.
  const st = await fsp.lstat(full).catch(() => null);
  if (st?.isSymbolicLink()) throw new TransferFailure('The download has no place to be saved.', false);
  return full;
}

function describe(e: unknown): { message: string; retryable: boolean } {
  if (e instanceof TransferFailure) return { message: e.message, retryable: e.retryable };
  if (e instanceof HttpError) {
    switch (e.code) {
      case 'timeout-idle':
        return { message: T.stalled, retryable: true };
      case 'timeout-headers':
        return { message: T.notAnswered, retryable: true };
      case 'timeout-connect':
      case 'refused':
      case 'dns':
      case 'network':
      case 'too-many-redirects':
        return { message: e.message, retryable: true };
      default:
        return { message: e.message, retryable: false };
    }
  }
  if ((e as NodeJS.ErrnoException)?.code === 'ENOSPC') return { message: T.noSpace, retryable: false };
  return { message: e instanceof Error ? e.message : String(e), retryable: false };
}
