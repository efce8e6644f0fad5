// Response bodies: a web ReadableStream over undici's Node stream that keeps back-pressure (the socket is
// paused while the reader is behind), optional decoding, and bounded whole reads.
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { HttpError } from '../types';
import { toHttpError } from './http_errors';

export function toWebStream(node: Readable, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        node.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) node.pause();
        });
        node.once('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        node.once('error', (e) => {
          if (finished) return;
          finished = true;
          controller.error(toHttpError(e, signal));
        });
        // Destroyed without an end (cancelled from outside): a waiting reader must not hang.
        node.once('close', () => {
          if (finished) return;
          finished = true;
          controller.error(new HttpError('aborted', 'the transfer was cancelled'));
        });
      },
      pull() {
        node.resume();
      },
      cancel() {
        finished = true;
        node.destroy();
      },
    },
    { highWaterMark: 4 },
  );
}

/** The body decoded by its content coding (gzip, deflate, br; a list is undone last first). */
export function decoded(node: Readable, contentEncoding: string | undefined): Readable {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity')
    .reverse();
  let out = node;
  for (const coding of codings) {
    const step =
      coding === 'gzip' || coding === 'x-gzip'
        ? zlib.createGunzip()
        : coding === 'deflate'
          ? zlib.createInflate()
          : coding === 'br'
            ? zlib.createBrotliDecompress()
            : null;
    if (!step) continue;
    const from = out;
    from.once('error', (e) => step.destroy(e));
    step.once('close', () => from.destroy());
    out = from.pipe(step);
  }
  return out;
}

export async function readAll(stream: ReadableStream<Uint8Array>, limit?: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (limit !== undefined && total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('body-too-large', `the body is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The decoder named by the content type's charset, else UTF-8; malformed input becomes U+FFFD. */
export function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    if (charset) return new TextDecoder(charset);
  } catch {}
  return new TextDecoder('utf-8');
}
