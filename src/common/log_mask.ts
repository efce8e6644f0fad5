// The one masking function for every line that reaches a log or a screen. Secrets show up in logged request
// addresses, headers and JSON bodies; each rule below replaces the secret part by "***" and keeps the rest,
// so that a log stays readable without leaking a login.

const MASK = '***';

// A query parameter whose name ends in one of these words: the value runs to the next "&", blank or quote.
const QUERY_CREDENTIAL = /(user|username|pass|password|passwd|pwd|auth|token|api_key|apikey|key)=[^&\s"]+/gi;
// Xtream stream addresses carry the user name and the password as the two path segments after the kind.
const XTREAM_PATH = /\/(live|movie|series|timeshift)\/[^/\s]+\/[^/\s]+\//gi;
// RFC 6750 token characters, trailing "=" padding included.
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/-]+=*/gi;
const BASIC = /(Basic\s+)[A-Za-z0-9+/]{6,}=*/gi;
// "scheme://user:pass@host": everything between "//" and the last "@" of the authority, since a password
// or an e-mail user name may hold "@" itself. The scheme starts where no scheme character stands before
// it, so a long run of letters is scanned once, not once per letter.
const USER_INFO = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>]+@/gi;
// A JSON member whose name ends in one of these words ("access_token", "clientSecret", "userPass"), with
// a string or bare value; escaped quotes inside the value are part of it.
const JSON_MEMBER = /("[^"\\]*(?:password|passwd|pass|pwd|token|secret|apikey|api_key|cookie)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/gi;
// A header line that carries a credential by itself: its value runs to the end of the line.
const HEADER_LINE = /(?<![a-z0-9-])((?:set-)?cookie|x-api-key|proxy-authorization)(\s*:[ \t]*)[^\r\n]+/gi;

let literals: RegExp | null = null;

function escapeRegExp(text: string): string {
  // Only syntax characters: a pattern with the u flag refuses escapes of others ("-" among them).
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// Characters that stand for themselves in every encoding a URL or a form gives them.
const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/** Each UTF-8 byte of `char` as "%XY", either letter case of the hex digits allowed. */
function percentForms(char: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(char)) {
    const hex = byte.toString(16).toUpperCase().padStart(2, '0');
    out += '%' + [...hex].map((d) => (/[A-F]/.test(d) ? `[${d}${d.toLowerCase()}]` : d)).join('');
  }
  return out;
}

/**
 * A pattern for `value` as written, percent-encoded or form-encoded, or any mix of them (a query may
 * encode "@" and keep "/"): each character that an encoder may change matches itself or its encoded
 * bytes, and a blank also "+".
 */
function literalPattern(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) out += escapeRegExp(char);
    else if (char === ' ') out += '(?: |\\+|%20)';
    else out += `(?:${escapeRegExp(char)}|${percentForms(char)})`;
  }
  return out;
}

/**
 * Registers the IPTV user names and passwords that the device holds; from then on every occurrence of one of
 * them (as written, percent-encoded or form-encoded) is masked. Values shorter than four characters are
 * masked only where they stand alone, so that a two-letter login does not blank out every word that
 * contains it.
 */
export function setMaskedLiterals(values: readonly string[]): void {
  const unique = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '' || value === MASK) continue;
    unique.add(value);
  }
  if (unique.size === 0) {
    literals = null;
    return;
  }
  // Longest first, so that a value that contains another one is masked whole.
  const sorted = [...unique].sort((a, b) => b.length - a.length);
  const parts = sorted.map((value) =>
    value.length >= 4 ? literalPattern(value) : `(?<![\\p{L}\\p{N}_])${literalPattern(value)}(?![\\p{L}\\p{N}_])`,
  );
  literals = new RegExp(parts.join('|'), 'gu');
}

/**
 * The user name and password a source's own address carries: its user-info, and the "username" and
 * "password" parameters of a playlist link such as ".../get.php?username=u&password=p". Channels of such
 * a playlist name them again in their own paths ("http://panel:8080/u/p/1001"), where no pattern can tell
 * them from any other path, so they are masked as literals.
 */
export function credentialsInUrl(text: string): string[] {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return [];
  }
  const out: string[] = [];
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  if (url.username !== '') out.push(decoded(url.username));
  if (url.password !== '') out.push(decoded(url.password));
  for (const [name, value] of url.searchParams) {
    if (/^(user(name)?|pass(word)?)$/i.test(name) && value !== '') out.push(value);
  }
  return out;
}

/** The text with every credential it holds replaced by "***". */
export function maskSecrets(text: string): string {
  let out = String(text);
  out = out.replace(HEADER_LINE, (_m, name: string, colon: string) => `${name}${colon}${MASK}`);
  out = out.replace(QUERY_CREDENTIAL, (_m, name: string) => `${name}=${MASK}`);
  out = out.replace(XTREAM_PATH, (_m, kind: string) => `/${kind}/${MASK}/${MASK}/`);
  out = out.replace(BEARER, (_m, head: string) => head + MASK);
  out = out.replace(BASIC, (_m, head: string) => head + MASK);
  out = out.replace(USER_INFO, (_m, scheme: string) => `${scheme}${MASK}@`);
  out = out.replace(JSON_MEMBER, (_m, head: string) => `${head}"${MASK}"`);
  if (literals) out = out.replace(literals, MASK);
  return out;
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin && parsed.origin !== 'null') return parsed.origin;
  } catch {}
  // Not a URL the parser takes: keep the scheme and the authority without any user-info.
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^/?#]*@)?([^/?#]*)/i.exec(url);
  return m ? m[1]! + m[2]! : MASK;
}

/** An error text for the user: masked like a log line, and every URL in it cut to its origin. */
export function maskError(text: string): string {
  return maskSecrets(String(text).replace(URL_IN_TEXT, (url) => originOf(url)));
}
