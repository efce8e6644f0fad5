// Request headers that travel with a stream. They come from add-ons and playlists, so they are checked
// before any player or HTTP client sees them: a name must be an HTTP token, a value must not be able to
// start another header or request line, and headers that describe the connection or the framing of the
// message are the client's: a Content-Length or Expect on a kept-alive connection would make the next
// request (another stream's, with its credentials) arrive as this one's body.

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'expect',
]);

/** The headers that may be sent, in their order; the others are dropped. */
export function cleanHeaders(headers: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') continue;
    if (!TOKEN.test(name) || BAD_VALUE.test(value)) continue;
    const lower = name.toLowerCase();
    // Proxy-* headers speak to a proxy on the way, which these requests never pass.
    if (CONNECTION_HEADERS.has(lower) || lower.startsWith('proxy-')) continue;
    out[name] = value;
  }
  return out;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADERS.has(name.toLowerCase());
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The headers to send with one request of a stream: all of them to the stream's own origin; elsewhere
 * (a segment host, a redirect target) everything but the credentials, which belong to the origin they
 * were given for.
 */
export function headersFor(requestUrl: string, streamUrl: string, headers: Readonly<Record<string, string>>): Record<string, string> {
  const same = originOf(requestUrl) !== null && originOf(requestUrl) === originOf(streamUrl);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (same || !isCredentialHeader(name)) out[name] = value;
  }
  return out;
}
