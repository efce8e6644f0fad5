// Background worker of the guide cache. A download runs here whole: the guide's bytes stream from the
// provider through gzip and the UTF-8 decoder into the XMLTV scanner, and only the compact result (the
// schedule of the time window, the name keys and the icons) goes back to the page. The worker also writes
// the guide file (".part", then a rename) and reads saved guide files.
//
//   run({ mode: 'download', ... })  ->  GuideDownloadResult
//   run({ mode: 'load', file })      ->  GuideLoadResult
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { HttpResponse, Platform, WorkerContext } from '../platform';
import { ResilientDns, createResilientHttp } from '../app/resilient_net';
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
import { SLICE_BYTES, scanXmltv } from './xmltv_reader';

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

/** Gzip through node:zlib, in output pieces of one decoder slice. */
async function* zlibGunzip(compressed: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const gunzip = createGunzip({ chunkSize: SLICE_BYTES });
  const input = Readable.from(compressed, { objectMode: false });
  input.on('error', (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Uint8Array;
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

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
      headers: { 'User-Agent': GUIDE_USER_AGENT },
      decompress: true,
      headersTimeoutMs: ANSWER_WAIT_MS,
      idleTimeoutMs: ANSWER_WAIT_MS,
    });
    if (response.status !== 200) return await failedAnswer(response, input);
    let size = 0;
    const maps = await scanXmltv(
      bodyChunks(response, (n) => (size += n)),
      input.nowMs,
      { gunzip: zlibGunzip },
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
