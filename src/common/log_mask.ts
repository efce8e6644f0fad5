// The one masking function for every line that reaches a log or a screen. Secrets show up in logged request
// addresses, headers and JSON bodies; each rule below replaces the secret part by "***" and keeps the rest,
// so that a log stays readable without leaking a login.

const MASK = '***';

// A query parameter whose name ends in one of these words: the value runs to the next "&", blank or quote.
const QUERY_CREDENTIAL = /(user|username|pass|password|token|api_key|apikey|key)=[^&\s"]+/gi;
// Xtream stream addresses carry the user name and the password as the two path segments after the kind.
const XTREAM_PATH = /\/(live|movie|series|timeshift)\/[^/\s]+\/[^/\s]+\//gi;
// RFC 6750 token characters, trailing "=" padding included.
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/-]+=*/gi;
const BASIC = /(Basic\s+)[A-Za-z0-9+/]{6,}=*/gi;
// "scheme://user:pass@host": everything between "//" and "@" in the authority.
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
// A JSON member whose name ends in password, token or secret ("access_token", "clientSecret"), with a
// string or bare value; escaped quotes inside the value are part of it.
const JSON_MEMBER = /("[^"\\]*(?:password|token|secret)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/gi;

let literals: RegExp | null = null;

function escapeRegExp(text: string): string {
  // Only syntax characters: a pattern with the u flag refuses escapes of others ("-" among them).
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Registers the IPTV user names and passwords that the device holds; from then on every occurrence of one of
 * them (as written or percent-encoded) is masked. Values shorter than four characters are masked only where
 * they stand alone, so that a two-letter login does not blank out every word that contains it.
 */
export function setMaskedLiterals(values: readonly string[]): void {
  const forms = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '' || value === MASK) continue;
    forms.add(value);
    let encoded = value;
    try {
      encoded = encodeURIComponent(value);
    } catch {}
    forms.add(encoded);
  }
  if (forms.size === 0) {
    literals = null;
    return;
  }
  // Longest first, so that a value that contains another one is masked whole.
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  const parts = sorted.map((form) =>
    form.length >= 4 ? escapeRegExp(form) : `(?<![\\p{L}\\p{N}_])${escapeRegExp(form)}(?![\\p{L}\\p{N}_])`,
  );
  literals = new RegExp(parts.join('|'), 'gu');
}

/** The text with every credential it holds replaced by "***". */
export function maskSecrets(text: string): string {
  let out = String(text);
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
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/i.exec(url);
  return m ? m[1]! + m[2]! : MASK;
}

/** An error text for the user: masked like a log line, and every URL in it cut to its origin. */
export function maskError(text: string): string {
  return maskSecrets(String(text).replace(URL_IN_TEXT, (url) => originOf(url)));
}
