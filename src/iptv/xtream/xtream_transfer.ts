// One transfer of an Xtream call: a GET under a time-out that covers the whole body, read in chunks with
// each chunk counted. The event loop runs it for small calls; the background worker runs it for the
// whole-list calls and decodes their large bodies where they arrive.
import { HttpError, type Clock, type HttpClient, type HttpResponse } from '../../platform';
import { DECODE_IN_WORKER_FROM, decodeJsonBytes, reduceAnswer, type TransferResult } from './xtream_json';

export interface TransferOptions {
  http: HttpClient;
  clock: Clock;
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  limit: number;
  onBytes?: (count: number) => void;
  /** Called once the whole body has arrived, before any decoding. */
  onReceived?: () => void;
  /** Decode large bodies here (the worker) instead of handing the bytes back. */
  decodeLarge?: { action?: string };
}

function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError || (e instanceof Error && e.name === 'HttpError' && typeof (e as HttpError).code === 'string');
}

function joined(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export async function transferOnce(o: TransferOptions): Promise<TransferResult> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = o.clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, o.timeoutMs);
  let response: HttpResponse | undefined;
  let status: number;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    response = await o.http.request({
      url: o.url,
      headers: o.headers,
      signal: abort.signal,
      decompress: true,
    });
    status = response.status;
    if (status !== 200) return { kind: 'answer', status, size: 0 };
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (timedOut) return { kind: 'timeout' };
      total += value.byteLength;
      if (total > o.limit) return { kind: 'too-large' };
      chunks.push(value);
      o.onBytes?.(value.byteLength);
    }
  } catch (e) {
    if (timedOut) return { kind: 'timeout' };
    if (isHttpError(e)) return { kind: 'network', code: e.code, message: e.message };
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  } finally {
    o.clock.clearTimeout(timer);
    if (response) await response.cancel().catch(() => undefined);
  }
  o.onReceived?.();
  const body = joined(chunks, total);
  chunks.length = 0;
  if (total === 0 || !o.decodeLarge || total < DECODE_IN_WORKER_FROM) return { kind: 'answer', status, size: total, raw: body };
  const decoded = decodeJsonBytes(body);
  if (!decoded.ok) return { kind: 'answer', status, size: total, notJson: true };
  return { kind: 'answer', status, size: total, value: reduceAnswer(o.decodeLarge.action, decoded.value) };
}
