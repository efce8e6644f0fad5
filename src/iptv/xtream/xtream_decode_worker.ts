// Background worker of the Xtream client. Whole-list answers (all live streams, all films, all series) run
// to hundreds of megabytes: the worker fetches them itself over the host's platform, decodes and reduces
// them here, and hands the page only the plain result, a slice at a time, so that the page's event loop
// never holds the body nor unpacks the whole list in one go. It also decodes large bodies the page
// already holds.
//
//   run({ mode: 'decode', bytes, action })  ->  { ok: true, value } | { ok: false }
//   run({ mode: 'fetch', ... })             ->  TransferResult (whole, for direct callers)
//   start({ mode: 'fetch', ... })           ->  messages: bytes..., received, items... (each after a 'more'), end
import type { Platform, WorkerContext } from '../../platform';
import { ResilientDns, createResilientHttp } from '../../common/resilient_net';
import { transferOnce } from './xtream_transfer';
import {
  SLICE_ITEMS,
  decodeJsonBytes,
  reduceAnswer,
  type DecodeInput,
  type Decoded,
  type FetchInput,
  type PageMessage,
  type TransferResult,
  type WorkerMessage,
} from './xtream_json';

/** Progress is reported in steps of this many bytes (and at the end), not per chunk. */
const PROGRESS_STEP = 256 * 1024;

function fetchOver(
  p: Platform,
  input: FetchInput,
  onBytes?: (n: number) => void,
  onReceived?: () => void,
): Promise<TransferResult> {
  const dns = ResilientDns.over(p);
  if (input.resolved) dns.seed(input.resolved.host, input.resolved.addresses);
  return transferOnce({
    http: createResilientHttp(dns, p.http),
    clock: p.clock,
    url: input.url,
    headers: input.headers,
    timeoutMs: input.timeoutMs,
    limit: input.limit,
    onBytes,
    onReceived,
    decodeLarge: { action: input.action },
  });
}

export async function run(input: DecodeInput | FetchInput, ctx: WorkerContext): Promise<Decoded | TransferResult> {
  if (input.mode === 'decode') {
    const decoded = decodeJsonBytes(input.bytes);
    return decoded.ok ? { ok: true, value: reduceAnswer(input.action, decoded.value) } : decoded;
  }
  return fetchOver(ctx.platform, input);
}

export function start(init: FetchInput, ctx: WorkerContext): void {
  let wanted: (() => void) | null = null;
  ctx.onMessage((m) => {
    if ((m as PageMessage | null)?.t === 'more' && wanted) {
      const go = wanted;
      wanted = null;
      go();
    }
  });
  const post = (m: WorkerMessage) => ctx.post(m);
  void (async () => {
    let unreported = 0;
    const flush = () => {
      if (unreported > 0) post({ t: 'bytes', n: unreported });
      unreported = 0;
    };
    let result: TransferResult;
    try {
      result = await fetchOver(
        ctx.platform,
        init,
        (n) => {
          unreported += n;
          if (unreported >= PROGRESS_STEP) flush();
        },
        () => {
          flush();
          post({ t: 'received' });
        },
      );
    } catch (e) {
      result = { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
    flush();
    if (result.kind !== 'answer' || !Array.isArray(result.value) || result.value.length <= SLICE_ITEMS) {
      post({ t: 'end', result });
      return;
    }
    const list = result.value;
    result.value = undefined;
    for (let i = 0; i < list.length; i += SLICE_ITEMS) {
      post({ t: 'items', items: list.slice(i, i + SLICE_ITEMS) });
      await new Promise<void>((resolve) => {
        wanted = resolve;
      });
    }
    post({ t: 'end', result, listed: true });
  })();
}
