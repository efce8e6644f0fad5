// Loaders that let hls.js and mpegts.js read through the platform's HTTP client (see media_fetch.ts).
// Each player makes its own loader classes, bound to its stream's address and headers.

import Hls, {
  LoadStats,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type LoaderStats,
} from 'hls.js';
import mpegts from 'mpegts.js';
import { platform } from '../../platform';
import type { StreamAddress } from '../../platform/protocols/stream_open';
import { mediaRequest, MediaHttpError, PLAYLIST_LIMIT, SEGMENT_LIMIT } from './media_fetch';

/**
 * A monotonic clock, so a change of the system time cannot put a load's end before its start.
 */
const now = (): number => performance.now();

/**
 * The bytes hls.js asks for, as an inclusive range: its end is exclusive and 0 when it wants the rest (a
 * plain segment comes with start 0 and end 0, which is the whole file, not a range).
 */
export function hlsRange(start: number | undefined, end: number | undefined): { from: number; to?: number } | undefined {
  const from = start ?? 0;
  // For example, 100 to 200 becomes { from: 100, to: 199 }, 900 to 0 becomes { from: 900 }, and 0
  // to 0 gives undefined, so the request carries no Range header.
  const bounded = end !== undefined && end > from;
  if (!bounded && !(from > 0)) return undefined;
  return bounded ? { from, to: end - 1 } : { from };
}

/** An hls.js loader class for one stream. */
export function hlsLoaderFor(source: StreamAddress): new (config: unknown) => Loader<LoaderContext> {
  // hls.js constructs its loaders itself and passes just its config, so the stream's address and
  // headers reach the requests through this closure.
  return class PlatformHlsLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = new LoadStats();
    private abortCtl: AbortController | null = null;

    constructor(_config: unknown) {}

    destroy(): void {
      this.abort();
    }

    abort(): void {
      // The flag is set before the signal fires because load's catch block tells a caller's abort
      // from a timeout by it. A second abort does nothing.
      if (this.abortCtl && !this.abortCtl.signal.aborted) {
        this.stats.aborted = true;
        this.abortCtl.abort();
      }
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context;
      this.stats = new LoadStats();
      const ctl = (this.abortCtl = new AbortController());
      // The asynchronous part keeps its own stats and controller, so a later load on this
      // instance, which replaces the fields, cannot mix up the figures of this one.
      const stats = this.stats;
      stats.loading.start = now();
      const policy = config.loadPolicy;
      // A missing, zero or infinite limit becomes 0, which means no timer.
      const limitMs = policy?.maxLoadTimeMs && Number.isFinite(policy.maxLoadTimeMs) ? policy.maxLoadTimeMs : 0;
      let timedOut = false;
      const clock = platform().clock;
      // The timer runs until the finally block, so the limit covers the body as well as the
      // headers. It aborts the controller directly and leaves stats.aborted false.
      const timer = limitMs > 0 ? clock.setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, limitMs) : null;
      const range = hlsRange(context.rangeStart, context.rangeEnd);
      void (async () => {
        try {
          const res = await mediaRequest({ url: context.url, stream: source, range, signal: ctl.signal });
          stats.loading.first = now();
          const text = context.responseType !== 'arraybuffer';
          const bytes = await res.bytes(text ? PLAYLIST_LIMIT : SEGMENT_LIMIT);
          // An abort can come while the last bytes are read; throwing here keeps onSuccess from
          // being called for a load that was given up.
          if (ctl.signal.aborted) throw new Error('aborted');
          stats.loading.end = now();
          stats.loaded = stats.total = bytes.byteLength;
          // The bytes may be a view into a larger buffer, so exactly their part is copied out;
          // handing over the buffer itself could include foreign bytes.
          const data = text
            ? new TextDecoder().decode(bytes)
            : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
          callbacks.onSuccess({ url: res.finalUrl, data, code: res.status }, stats, context, null);
        } catch (e) {
          // The flags are checked before the error's class, since an aborted request may fail with
          // whatever error the client throws. A refused connection ends in the last branch with
          // code 0, and its text still lets isRefusedConnection recognise it.
          if (timedOut) callbacks.onTimeout(stats, context, null);
          else if (stats.aborted) callbacks.onAbort?.(stats, context, null);
          else if (e instanceof MediaHttpError) callbacks.onError({ code: e.status, text: e.message }, context, null, stats);
          else callbacks.onError({ code: 0, text: e instanceof Error ? e.message : String(e) }, context, null, stats);
        } finally {
          clock.clearTimeout(timer);
        }
      })();
    }
  };
}

/** Settings of hls.js for a stream read through the platform. */
export function hlsConfig(source: StreamAddress, startSeconds: number): Partial<Hls['config']> {
  // hls.js uses this one class for playlists and segments alike. A start of 0 or less is passed as
  // -1, which leaves the starting point to hls.js.
  const loader = hlsLoaderFor(source) as unknown as Hls['config']['loader'];
  return {
    loader,
    enableWorker: true,
    startPosition: startSeconds > 0 ? startSeconds : -1,
    renderTextTracksNatively: true,
    maxBufferLength: 30,
  };
}

type MpegtsLoaderCtor = new (seekHandler: unknown, config: unknown) => mpegts.BaseLoader;

/** An mpegts.js loader class for one stream: one streamed request per opened range. */
export function mpegtsLoaderFor(source: StreamAddress): MpegtsLoaderCtor {
  const Base = (mpegts as unknown as { BaseLoader: new (type: string) => mpegts.BaseLoader }).BaseLoader;
  const Status = (mpegts as unknown as { LoaderStatus: { kConnecting: number; kBuffering: number; kError: number; kComplete: number; kIdle: number } }).LoaderStatus;
  const Errors = (mpegts as unknown as { LoaderErrors: Record<string, string> }).LoaderErrors;

  return class PlatformMpegtsLoader extends Base {
    private ctl: AbortController | null = null;

    constructor(_seekHandler: unknown, _config: unknown) {
      super('platform-loader');
      // Network chunks come in arbitrary sizes, so mpegts.js is told to gather them in its stash
      // buffer before parsing.
      this._needStash = true;
    }

    override destroy(): void {
      // The request is stopped first, so the status that abort writes comes before the base
      // class's own cleanup and does not overwrite it.
      this.abort();
      super.destroy();
    }

    override abort(): void {
      this.ctl?.abort();
      this.ctl = null;
      // An error status survives an abort, so cleaning up after a failure does not make it look
      // like a completed load.
      if (this._status !== Status.kError) this._status = Status.kComplete;
    }

    override open(dataSource: { url: string }, range: { from: number; to: number }): void {
      const ctl = (this.ctl = new AbortController());
      this._status = Status.kConnecting;
      const from = range?.from ?? 0;
      // mpegts.js writes an open end as -1. So 0 to -1 sends no range at all, and 500 to -1 asks
      // for everything from byte 500.
      const to = range && range.to !== -1 ? range.to : undefined;
      void (async () => {
        try {
          const res = await mediaRequest({
            url: dataSource.url,
            stream: source,
            range: from > 0 || to !== undefined ? { from, to } : undefined,
            signal: ctl.signal,
          });
          // The answer can arrive after an abort; its body is then cancelled unread, and the
          // status that abort set is left alone.
          if (ctl.signal.aborted) return void res.cancel();
          if (res.finalUrl !== dataSource.url) this.onURLRedirect?.(res.finalUrl);
          // A missing header gives NaN and is not reported, as with a live stream that has no
          // known length.
          const length = Number(res.headers['content-length']);
          if (Number.isFinite(length) && length > 0) this.onContentLengthKnown?.(length);
          this._status = Status.kBuffering;
          const reader = res.body.getReader();
          let received = 0;
          for (;;) {
            const { done, value } = await reader.read();
            // Checked before done, so an aborted stream never reports completion. A failing cancel
            // is swallowed, because nobody is waiting for it.
            if (ctl.signal.aborted) return void reader.cancel().catch(() => {});
            if (done) break;
            const chunk = value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer;
            // The second argument is the chunk's absolute offset, the third the total received
            // including this chunk, so received grows only afterwards. From 1000, chunks of 300
            // and 200 bytes give (1000, 300) and (1300, 500), then onComplete(1000, 1499).
            this.onDataArrival?.(chunk, from + received, received + value.byteLength);
            received += value.byteLength;
          }
          this._status = Status.kComplete;
          this.onComplete?.(from, from + received - 1);
        } catch (e) {
          if (ctl.signal.aborted) return;
          // Set before onError is called, so that an abort made from within that callback finds
          // the error status and keeps it.
          this._status = Status.kError;
          const info =
            e instanceof MediaHttpError
              ? { type: Errors['HTTP_STATUS_CODE_INVALID'], code: e.status, msg: e.message }
              : { type: Errors['EXCEPTION'], code: -1, msg: e instanceof Error ? e.message : String(e) };
          this.onError?.(info.type as never, { code: info.code, msg: info.msg });
        }
      })();
    }
  } as unknown as MpegtsLoaderCtor;
}
