// The client of one source's Xtream Codes panel: every call is a GET of "player_api.php" with the source's
// user name and password. This file holds the request layer that all calls share: a short memo of
// answers, one request for identical calls in flight, at most three requests and one whole-list call per
// server, time-outs and retries, byte counting for the job queue, and decoding of large answers off the
// event loop. The calls that turn answers into channels, catch-up entries and catalogue items build on
// `_get`.
import { HttpError, platform } from '../../platform';
import { ResilientDns, resilientHttp } from '../../common/resilient_net';
import { maskError } from '../../common/log_mask';
import { HeavyJobs } from '../store/heavy_jobs';
import type { Provider } from '../store/records';
import { SourceError } from '../store/source_error';
import { transferOnce } from './xtream_transfer';
import {
  BIG_BODY_LIMIT,
  DECODE_IN_WORKER_FROM,
  SMALL_BODY_LIMIT,
  decodeJsonBytes,
  reduceAnswer,
  type Decoded,
  type FetchInput,
  type TransferResult,
  type WorkerMessage,
} from './xtream_json';

/** The error of an Xtream panel's answers, with one message meant for the user. */
export class XtreamException extends SourceError {
  constructor(message: string) {
    super(message);
    this.name = 'XtreamException';
  }
}

export const MESSAGES = {
  empty: "Your provider sent nothing back. Your network may be blocking it. Try another connection or a VPN you trust.",
  notPanel: "The server didn't answer like an Xtream Codes panel.",
  busy: 'Your provider is busy right now (too many requests). Try again in a moment.',
  slow: 'Your provider took too long to answer.',
  wrongLogin: 'Wrong username or password.',
  tooLarge: "Your provider's answer is too large to load.",
  status: (status: number) => `The server answered ${status}.`,
  subscription: (status: string) => `This subscription is ${status}.`,
} as const;

export const DECODE_WORKER = 'iptv/xtream/xtream_decode_worker';

const MAKER_SITE = 'https://velvix.app';
const MAKER_MAIL = 'support@velvix.app';

/** The agent every panel request carries; the site comes from the host's settings when it names one. */
export function xtreamUserAgent(): string {
  let site = MAKER_SITE;
  try {
    site = (platform().hostSettings['siteBaseUrl'] || MAKER_SITE).replace(/\/+$/, '');
  } catch {}
  return `VelvixTV/1.0 (${site}; ${MAKER_MAIL})`;
}

/**
 * A panel address as typed or pasted, made usable: "http://" in front when no scheme is given, a pasted
 * API or playlist link cut before its file name, trailing slashes removed. A scheme typed with a slip
 * ("https:/panel", "https//panel") keeps its own scheme: https never turns into http.
 */
export function normaliseServer(text: string): string {
  let s = String(text).trim();
  if (s === '') return s;
  if (!/^https?:\/\//i.test(s)) {
    const slip = /^(https?)(?::\/*|\/\/+)/i.exec(s);
    s = slip ? `${slip[1]}://${s.slice(slip[0].length)}` : `http://${s}`;
  }
  s = s.replace(/\/(player_api|get)\.php.*$/, '');
  return s.replace(/\/+$/, '');
}

export type XtreamParams = Readonly<Record<string, string | number>>;

const BIG_ACTIONS = new Set(['get_live_streams', 'get_vod_streams', 'get_series']);
const INFO_ACTIONS = new Set(['get_vod_info', 'get_series_info']);

function isBig(params: XtreamParams): boolean {
  const action = params['action'];
  if (action === 'get_live_streams') return true;
  return typeof action === 'string' && BIG_ACTIONS.has(action) && !('category_id' in params);
}

function isInfo(params: XtreamParams): boolean {
  return INFO_ACTIONS.has(String(params['action'] ?? ''));
}

/** How long an answer may be served from the memo, in milliseconds; 0 for never. */
export function keepFor(params: XtreamParams): number {
  const action = params['action'];
  if (action === undefined) return 120_000;
  switch (String(action)) {
    case 'get_live_categories':
    case 'get_vod_categories':
    case 'get_series_categories':
      return 900_000;
    case 'get_vod_streams':
    case 'get_series':
      return 'category_id' in params ? 900_000 : 0;
    case 'get_series_info':
    case 'get_vod_info':
      return 1_800_000;
    case 'get_short_epg':
    case 'get_simple_data_table':
    case 'get_live_streams':
      return 0;
    default:
      return 120_000;
  }
}

const MEMO_LIMIT = 40;
const SLOTS_PER_SERVER = 3;

// Process-wide: every client of every source shares these.
const _memo = new Map<string, { at: number; value: unknown }>();
const _inflight = new Map<string, Promise<unknown>>();
const _slots = new Map<string, number>();
const _waiting = new Map<string, Array<() => void>>();
const _bigBusy = new Map<string, boolean>();
const _bigWaiting = new Map<string, Array<() => void>>();

function enqueue(lines: Map<string, Array<() => void>>, server: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let line = lines.get(server);
    if (!line) lines.set(server, (line = []));
    line.push(resolve);
  });
}

function nextInLine(lines: Map<string, Array<() => void>>, server: string): (() => void) | undefined {
  const line = lines.get(server);
  const next = line?.shift();
  if (line && line.length === 0) lines.delete(server);
  return next;
}

function _take(server: string): Promise<void> {
  const n = _slots.get(server) ?? 0;
  if (n < SLOTS_PER_SERVER) {
    _slots.set(server, n + 1);
    return Promise.resolve();
  }
  return enqueue(_waiting, server);
}

function _free(server: string): void {
  const next = nextInLine(_waiting, server);
  if (next) return next(); // the slot passes on; the count stays
  const n = (_slots.get(server) ?? 1) - 1;
  if (n > 0) _slots.set(server, n);
  else _slots.delete(server);
}

function _takeBig(server: string): Promise<void> {
  if (!_bigBusy.get(server)) {
    _bigBusy.set(server, true);
    return Promise.resolve();
  }
  return enqueue(_bigWaiting, server);
}

function _freeBig(server: string): void {
  const next = nextInLine(_bigWaiting, server);
  if (next) return next();
  _bigBusy.delete(server);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/** An error of the transport with its text fit to be shown: masked, addresses cut to their origin. */
function maskedHttpError(code: string, message: string): HttpError {
  return new HttpError(code as HttpError['code'], maskError(message));
}

type Attempt = { done: true; value: unknown } | { done: false; retry: true; error: Error };

export class XtreamClient {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly sourceId: string;
  /** Milliseconds since the epoch; 0 until `login` sets it, and when the panel gives none. */
  expiresAt = 0;

  constructor(provider: Provider) {
    this.server = normaliseServer(provider.server);
    this.username = provider.username;
    this.password = provider.password;
    this.sourceId = provider.id || 'native-provider';
  }

  /** Signs in; answers the panel's connection limit and sets the account's expiry. */
  async login(): Promise<number> {
    const answer = await this._get({});
    const info = isMap(answer) ? answer['user_info'] : undefined;
    if (!isMap(info) || textOf(info['auth']) !== '1') throw new XtreamException(MESSAGES.wrongLogin);
    const exp = parseInteger(textOf(info['exp_date']));
    this.expiresAt = exp !== null && exp >= 1 ? exp * 1000 : 0;
    const status = info['status'] === undefined || info['status'] === null ? 'Active' : textOf(info['status']);
    if (status.toLowerCase() !== 'active') throw new XtreamException(maskError(MESSAGES.subscription(status)));
    return parseInteger(textOf(info['max_connections'])) ?? 1;
  }

  /** The call URL: the credentials first, then the call's parameters in their order. */
  _api(params: XtreamParams): string {
    const query = new URLSearchParams([
      ['username', this.username],
      ['password', this.password],
      ...Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]),
    ]);
    return `${this.server}/player_api.php?${query.toString()}`;
  }

  /** The decoded answer of one call (a map, a list or a scalar). */
  _get(params: XtreamParams): Promise<unknown> {
    const key = this._api(params);
    const keep = keepFor(params);
    const big = isBig(params);
    const clock = platform().clock;
    const memo = _memo.get(key);
    if (memo && clock.monotonic() - memo.at < keep) return Promise.resolve(memo.value);
    const running = _inflight.get(key);
    if (running) return running;
    const timeoutMs = big ? 120_000 : isInfo(params) ? 15_000 : 40_000;
    const call = this._fetch(key, params, big, timeoutMs).then((value) => {
      if (keep > 0 && !big) {
        _memo.set(key, { at: clock.monotonic(), value });
        while (_memo.size > MEMO_LIMIT) _memo.delete(_memo.keys().next().value as string);
      }
      return value;
    });
    _inflight.set(key, call);
    const forget = () => {
      if (_inflight.get(key) === call) _inflight.delete(key);
    };
    call.then(forget, forget);
    return call;
  }

  /** Decodes the base64 texts of guide answers; a text that is not base64 of UTF-8 stays as sent. */
  _decode(value: unknown): string {
    return XtreamClient._decode(value);
  }

  static _decode(value: unknown): string {
    const text = value === undefined || value === null ? '' : String(value);
    try {
      const binary = atob(text);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
    } catch {
      return text.trim();
    }
  }

  /** Forgets every shared answer, wait line and turn; for tests only. */
  static _resetForTests(): void {
    _memo.clear();
    _inflight.clear();
    _slots.clear();
    _waiting.clear();
    _bigBusy.clear();
    _bigWaiting.clear();
  }

  private async _fetch(url: string, params: XtreamParams, big: boolean, timeoutMs: number): Promise<unknown> {
    const waits = isInfo(params) ? [1000, 3000] : [1000, 2000, 4000, 6000];
    if (big) await _takeBig(this.server);
    try {
      for (let attempt = 0; ; attempt++) {
        const last = attempt === waits.length;
        await _take(this.server);
        let outcome: Attempt;
        try {
          outcome = await this._fetchOnce(url, params, big, timeoutMs);
        } finally {
          _free(this.server);
        }
        if (outcome.done) return outcome.value;
        if (last) throw outcome.error;
        await wait(waits[attempt]!);
      }
    } finally {
      if (big) _freeBig(this.server);
    }
  }

  /** One attempt: an answer, an error worth another attempt, or a thrown error that ends the call. */
  private async _fetchOnce(url: string, params: XtreamParams, big: boolean, timeoutMs: number): Promise<Attempt> {
    const action = typeof params['action'] === 'string' ? params['action'] : undefined;
    const result = big
      ? await this._streamedInWorker({ mode: 'fetch', url, headers: this._headers(), timeoutMs, action, limit: BIG_BODY_LIMIT })
      : await this._streamed(url, timeoutMs);
    switch (result.kind) {
      case 'answer': {
        if (result.status !== 200) {
          const status = result.status;
          const error = new XtreamException(status === 429 ? MESSAGES.busy : MESSAGES.status(status));
          if (status === 429 || status === 404 || status >= 500) return { done: false, retry: true, error };
          throw error;
        }
        if (result.size === 0) throw new XtreamException(MESSAGES.empty);
        if (result.notJson) throw new XtreamException(MESSAGES.notPanel);
        if (result.raw === undefined) return { done: true, value: result.value };
        const decoded = await this._decodeJson(result.raw, action);
        if (!decoded.ok) throw new XtreamException(MESSAGES.notPanel);
        return { done: true, value: decoded.value };
      }
      case 'timeout':
        return { done: false, retry: true, error: new XtreamException(MESSAGES.slow) };
      case 'network':
        return { done: false, retry: true, error: maskedHttpError(result.code, result.message) };
      case 'too-large':
        throw new XtreamException(MESSAGES.tooLarge);
      case 'failed':
        throw new Error(maskError(result.message));
    }
  }

  private _headers(): Record<string, string> {
    return { 'User-Agent': xtreamUserAgent() };
  }

  /** A transfer on the event loop, each chunk counted for the job queue. */
  private _streamed(url: string, timeoutMs: number): Promise<TransferResult> {
    return transferOnce({
      http: resilientHttp,
      clock: platform().clock,
      url,
      headers: this._headers(),
      timeoutMs,
      limit: SMALL_BODY_LIMIT,
      onBytes: (n) => HeavyJobs.addBytes(n),
    });
  }

  /**
   * A whole-list transfer run by the background worker, which decodes the body where it arrives. The host
   * is resolved here, through the shared address cache, and handed over; the call's time-out is kept here
   * too, on the app's clock, until the whole body has arrived, and ends the worker when it runs out.
   */
  private async _streamedInWorker(input: FetchInput): Promise<TransferResult> {
    const p = platform();
    let resolved: FetchInput['resolved'];
    try {
      const host = new URL(input.url).hostname.replace(/^\[(.*)\]$/, '$1');
      resolved = { host, addresses: await ResilientDns.shared.lookup(host) };
    } catch {} // the worker's client reports a bad address as such
    const handle = p.workers.spawn<{ t: 'more' }, WorkerMessage>(DECODE_WORKER, { ...input, resolved });
    return new Promise<TransferResult>((resolve, reject) => {
      const items: unknown[] = [];
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        p.clock.clearTimeout(timer);
        stopMessages();
        stopExit();
        void handle.terminate().catch(() => undefined);
        outcome();
      };
      const timer = p.clock.setTimeout(() => finish(() => resolve({ kind: 'timeout' })), input.timeoutMs);
      const stopMessages = handle.onMessage((m) => {
        if (settled) return;
        if (m.t === 'bytes') {
          HeavyJobs.addBytes(m.n);
        } else if (m.t === 'received') {
          p.clock.clearTimeout(timer);
        } else if (m.t === 'items') {
          for (const item of m.items) items.push(item);
          handle.post({ t: 'more' });
        } else if (m.t === 'end') {
          const result = m.result;
          if (m.listed && result.kind === 'answer') result.value = items;
          finish(() => resolve(result));
        }
      });
      const stopExit = handle.onExit((error) =>
        finish(() => reject(new Error(maskError(`The Xtream worker stopped: ${error?.message ?? 'no answer'}`)))),
      );
    });
  }

  /** Small bodies are decoded here; large ones in the background worker, which sends back the value. */
  private async _decodeJson(bytes: Uint8Array, action: string | undefined): Promise<Decoded> {
    if (bytes.byteLength < DECODE_IN_WORKER_FROM) {
      const decoded = decodeJsonBytes(bytes);
      return decoded.ok ? { ok: true, value: reduceAnswer(action, decoded.value) } : decoded;
    }
    try {
      return await platform().workers.run<{ mode: 'decode'; bytes: Uint8Array; action?: string }, Decoded>(DECODE_WORKER, {
        mode: 'decode',
        bytes,
        action,
      });
    } catch {
      return { ok: false };
    }
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A panel value's text form; a missing value is the empty text. */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A whole number written as text ("12", "-3"), else null. */
function parseInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

