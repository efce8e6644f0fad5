// The page's HTTP client: the host makes the request and keeps the answer's body; the page reads the body
// over the stream route only when it starts reading, so a body nobody reads costs one held connection
// (which the host frees after a while) and a body read slowly is paused at the far end.

import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import type { WireResponseHead } from '../protocols/bridge';
import type { BridgeClient } from './bridge_client';

type ResponseHead = WireResponseHead;

const aborted = (): HttpError => new HttpError('aborted', 'the request was cancelled');

export class PageHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { signal, ...plain } = req;
    if (signal?.aborted) throw aborted();
    let head: ResponseHead;
    try {
      head = await this.client.call('http', 'request', [plain], signal);
    } catch (e) {
      if (signal?.aborted) throw aborted();
      throw e;
    }
    return new PageHttpResponse(this.client, head, signal);
  }
}

class PageHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly url: string;
  readonly redirected: boolean;
  readonly offMachine: boolean;
  readonly body: ReadableStream<Uint8Array>;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private readonly fetchAbort = new AbortController();
  private done = false;
  private released = false;
  private readonly bodyId: string;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private offAbort: () => void = () => {};

  constructor(
    private readonly client: BridgeClient,
    head: ResponseHead,
    signal: AbortSignal | undefined,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.url = head.url;
    this.redirected = head.redirected;
    this.offMachine = head.offMachine === true;
    const id = (this.bodyId = head.bodyId);
    this.body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        pull: async (controller) => {
          try {
            this.reader ??= (await this.client.openStream(id, this.fetchAbort.signal)).getReader();
            const { done, value } = await this.reader.read();
            if (this.done) return;
            if (done) {
              this.finish();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch {
            if (this.done) return;
            this.finish();
            // The stream route cannot say why a body broke off; the host keeps the reason for a while.
            const failure = await this.client.call('http', 'bodyFailure', [id]).catch(() => null);
            controller.error(failure?.code ? new HttpError(failure.code as HttpError['code'], failure.message) : new HttpError('network', 'the body broke off'));
          }
        },
        cancel: () => this.release(),
      },
      // Nothing is fetched before the first read.
      { highWaterMark: 0 },
    );
    if (signal) {
      const onAbort = (): void => {
        if (this.done) return;
        this.controller.error(aborted());
        void this.release();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // A long-lived signal must not keep every response it ever served.
      this.offAbort = () => signal.removeEventListener('abort', onAbort);
    }
  }

  private finish(): void {
    this.done = true;
    this.offAbort();
  }

  /** Frees the body in the host: dropping the stream route's request stops it there, else it is asked to. */
  private async release(): Promise<void> {
    this.finish();
    if (this.released) return;
    this.released = true;
    this.fetchAbort.abort();
    if (!this.reader) await this.client.call('http', 'cancelBody', [this.bodyId]).catch(() => {});
  }

  async bytes(limit?: number): Promise<Uint8Array> {
    const declared = Number(this.headers['content-length']);
    if (limit !== undefined && declared > limit) {
      await this.cancel();
      throw new HttpError('body-too-large', `the body is larger than ${limit} bytes`);
    }
    const reader = this.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (limit !== undefined && total > limit) {
        await reader.cancel();
        throw new HttpError('body-too-large', `the body is larger than ${limit} bytes`);
      }
      chunks.push(value);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  async text(limit?: number): Promise<string> {
    return decoderFor(this.headers['content-type']).decode(await this.bytes(limit));
  }

  async cancel(): Promise<void> {
    if (!this.body.locked) return this.body.cancel();
    // Someone is reading the body: their reader ends with the cancellation.
    if (!this.done) this.controller.error(aborted());
    await this.release();
  }
}

/** A non-fatal decoder for the answer's charset, UTF-8 when none is named or the name is unknown. */
function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}
