// One authenticated GET of the TMDB API v3. The token is added by the host (the page never holds it), so
// here a request only says what it asks for. A 429 is tried again after the wait that "retry-after" asks
// for, at most three tries in all; each try has 10 seconds for the whole answer.
import { platform } from '../../platform';
import { tmdbApiBase, tmdbTokenSet } from './tmdb_settings';

export type JsonObject = Record<string, unknown>;
export type Query = Readonly<Record<string, string>>;

export const TRY_TIMEOUT_MS = 10_000;
export const MAX_TRIES = 3;
/**
 * Longest wait after a 429. A server asking for more (one "retry-after: 3600") fails the request as a 429
 * rather than holding a request slot that long.
 */
export const MAX_RETRY_WAIT_MS = 10_000;
// The biggest answers (a long series' credits) stay well under this.
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** An answer of a status other than 200 and 404; the message is "TMDB " and the status. */
export class TmdbHttpError extends Error {
  constructor(readonly status: number) {
    super(`TMDB ${status}`);
    this.name = 'TmdbHttpError';
  }
}

/** No answer within the time of one try. */
export class TmdbTimeout extends Error {
  constructor() {
    super('TMDB did not answer in time');
    this.name = 'TmdbTimeout';
  }
}

/** The host holds no TMDB token: nothing is sent. */
export class TmdbUnavailable extends Error {
  constructor() {
    super('TMDB is not available');
    this.name = 'TmdbUnavailable';
  }
}

/** The answer was not a JSON object. */
export class TmdbBadAnswer extends Error {
  constructor(why: string) {
    super(`TMDB answer unreadable: ${why}`);
    this.name = 'TmdbBadAnswer';
  }
}

// Path segments are TMDB's own words and ids; anything else could change what the request asks for.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Throws for a path whose segments are not plain words and ids (no "..", no query, no encoding). */
export function checkPath(path: string): void {
  const segments = path.split('/');
  if (segments.length === 0 || segments.some((s) => !SEGMENT.test(s) || s === '..' || s.length > 64)) {
    throw new TypeError(`not a TMDB path: ${JSON.stringify(path.slice(0, 80))}`);
  }
}

export function tmdbUrl(path: string, query: Query): string {
  checkPath(path);
  const params = new URLSearchParams(Object.entries(query)).toString();
  return `${tmdbApiBase(platform().hostSettings)}/${path}${params === '' ? '' : '?' + params}`;
}

/**
 * Milliseconds to wait after a 429 before the next try: "retry-after" as an integer (white space around it
 * allowed) times 600 plus 400; 1 when absent or not an integer (an HTTP date); never negative.
 */
export function retryWaitMs(retryAfter: string | undefined): number {
  const text = (retryAfter ?? '').trim();
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : 1;
  return Math.max(0, n * 600 + 400);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

interface Answer {
  status: number;
  retryAfter?: string;
  body?: Uint8Array;
}

/** One try: the status, and the whole body of a 200, within the time limit. */
async function tryOnce(url: string): Promise<Answer> {
  const clock = platform().clock;
  const abort = new AbortController();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      abort.abort();
      reject(new TmdbTimeout());
    }, TRY_TIMEOUT_MS);
  });
  const exchange = (async (): Promise<Answer> => {
    const res = await platform().http.request({
      url,
      headers: { accept: 'application/json' },
      signal: abort.signal,
      headersTimeoutMs: TRY_TIMEOUT_MS,
      idleTimeoutMs: TRY_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      await res.cancel().catch(() => {});
      return { status: res.status, retryAfter: res.headers['retry-after'] };
    }
    return { status: 200, body: await res.bytes(MAX_ANSWER_BYTES) };
  })();
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clock.clearTimeout(timer);
    exchange.catch(() => {});
  }
}

function parseObject(body: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8').decode(body));
  } catch (e) {
    throw new TmdbBadAnswer((e as Error).message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TmdbBadAnswer('not an object');
  return value as JsonObject;
}

/** The answer object of `path`; null when TMDB says 404. Throws for every other failure. */
export async function tmdbGet(path: string, query: Query): Promise<JsonObject | null> {
  if (!tmdbTokenSet(platform().hostSettings)) throw new TmdbUnavailable();
  const url = tmdbUrl(path, query);
  for (let tries = 1; ; tries++) {
    const answer = await tryOnce(url);
    if (answer.status === 429 && tries < MAX_TRIES) {
      const wait = retryWaitMs(answer.retryAfter);
      if (wait > MAX_RETRY_WAIT_MS) throw new TmdbHttpError(429);
      await sleep(wait);
      continue;
    }
    if (answer.status === 404) return null;
    if (answer.status === 200 && answer.body) return parseObject(answer.body);
    throw new TmdbHttpError(answer.status);
  }
}
