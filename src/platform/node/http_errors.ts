// Maps the transport failures of undici and Node's sockets onto the platform's HttpError codes, and checks
// request headers.
import { HttpError, type HttpErrorCode, type HttpHeaders } from '../types';

const BY_CODE: Record<string, HttpErrorCode> = {
  UND_ERR_CONNECT_TIMEOUT: 'timeout-connect',
  UND_ERR_HEADERS_TIMEOUT: 'timeout-headers',
  UND_ERR_BODY_TIMEOUT: 'timeout-idle',
  UND_ERR_ABORTED: 'aborted',
  ABORT_ERR: 'aborted',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_FAIL: 'dns',
  EAI_NONAME: 'dns',
  ECONNREFUSED: 'refused',
  ERR_MACHINE_LOCAL: 'refused',
  UND_ERR_INVALID_ARG: 'bad-request',
  ERR_INVALID_URL: 'bad-request',
  ERR_INVALID_ARG_TYPE: 'bad-request',
  ERR_INVALID_ARG_VALUE: 'bad-request',
};

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_)|CERT|SELF_SIGNED|UNABLE_TO_|HOSTNAME_MISMATCH/;

export function toHttpError(e: unknown, signal?: AbortSignal): HttpError {
  if (e instanceof HttpError) return e;
  if (signal?.aborted) return new HttpError('aborted', 'the request was cancelled');
  for (let err = e as (Error & { code?: string; cause?: unknown }) | undefined, depth = 0; err && depth < 4; err = err.cause as typeof err, depth++) {
    const code = typeof err.code === 'string' ? err.code : '';
    const mapped = BY_CODE[code] ?? (TLS_CODE.test(code) ? 'tls' : undefined);
    if (mapped) return new HttpError(mapped, err.message || code);
    if (err.name === 'AbortError') return new HttpError('aborted', 'the request was cancelled');
  }
  return new HttpError('network', (e as Error)?.message ?? String(e));
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Set by the client itself, or meaningful for one connection only (the framing of the body is the client's).
const DROPPED = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'content-length', 'expect']);
export const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Request headers with lower-case names; "Host" and hop-by-hop headers dropped, bad names or values refused. */
export function checkedHeaders(headers: HttpHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!TOKEN.test(name)) throw new HttpError('bad-request', `invalid header name ${JSON.stringify(name)}`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new HttpError('bad-request', `invalid value of the header ${name}`);
    const lower = name.toLowerCase();
    if (!DROPPED.has(lower)) out[lower] = value;
  }
  return out;
}

/** Response headers in the platform's form: lower-case names, repeats joined (set-cookie by new lines). */
export function joinedHeaders(headers: Record<string, string | string[] | undefined>): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    out[lower] = Array.isArray(value) ? value.join(lower === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}
