// The device-link page at /link?c=<code>: a person signed in nowhere else types the account's e-mail and
// password; the page signs in, opens the key bag in the browser, seals the data key to the new device's
// key and approves the code. The password and the data key never leave the browser except the password
// to the service's own sign-in.
import { escapeHtml } from './http_util';

export interface ApproveInput {
  baseUrl: string;
  code: string;
  email: string;
  password: string;
  fetch: typeof fetch;
}

/**
 * The approving side, self-contained (no imports) because its source text is also the page's script.
 * Resolves on success; rejects with a readable message.
 */
export async function approveLinkInBrowser(input: ApproveInput): Promise<void> {
  const subtle = globalThis.crypto.subtle;
  const enc = (t: string) => new TextEncoder().encode(t);
  const b64 = (bytes: Uint8Array) => {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  const unb64 = (text: string) => {
    let s = text.replace(/-/g, '+').replace(/_/g, '/');
    while (s.length % 4) s += '=';
    return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  };
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await input.fetch(input.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    let answer: any = {};
    try {
      answer = await res.json();
    } catch {}
    if (!res.ok) throw new Error(typeof answer?.message === 'string' ? answer.message : `The account server answered ${res.status}.`);
    return answer;
  };
  const login = await call('POST', '/v1/auth/login', { email: input.email.trim().toLowerCase(), password: input.password, device: 'Link page' });
  const token: string = login.token;
  try {
    const { keybag } = await call('GET', '/v1/keybag', undefined, token);
    if (!keybag || keybag.v !== 1 || keybag.kdf !== 'pbkdf2-sha256') throw new Error('This account has no readable encrypted data key yet.');
    let dek: Uint8Array<ArrayBuffer>;
    try {
      const pwKey = await subtle.importKey('raw', enc(input.password.normalize('NFKC')), 'PBKDF2', false, ['deriveKey']);
      const wrapKey = await subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: unb64(keybag.salt), iterations: Math.trunc(keybag.iter) },
        pwKey,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      dek = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: unb64(keybag.iv) }, wrapKey, unb64(keybag.wrapped)));
    } catch {
      throw new Error('That password does not open the encrypted data.');
    }
    const { pub } = await call('GET', `/v1/link/${encodeURIComponent(input.code)}`, undefined, token);
    const peer = await subtle.importKey('raw', unb64(pub), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const eph = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const shared = await subtle.deriveBits({ name: 'ECDH', public: peer }, eph.privateKey, 256);
    const hk = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: enc('velvix-link') },
      hk,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc(input.code) }, key, dek));
    const epk = new Uint8Array(await subtle.exportKey('raw', eph.publicKey));
    await call('POST', `/v1/link/${encodeURIComponent(input.code)}/approve`, { bundle: { epk: b64(epk), iv: b64(iv), ct: b64(ct) } }, token);
  } finally {
    await call('POST', '/v1/auth/logout', undefined, token).catch(() => {});
  }
}

/**
 * The page for `code`; `requestedAt` is when the new device asked for it (ms), or null when the code is
 * not a live one. The time is written in UTC and shown in the reader's own time by the page's script.
 */
export function linkPageHtml(code: string, requestedAt: number | null): string {
  const when =
    requestedAt === null
      ? '<p id="requested">This code is not known or has expired. Start again on the new device.</p>'
      : `<p id="requested">Requested <time id="requested-at" datetime="${new Date(requestedAt).toISOString()}">${escapeHtml(utcText(requestedAt))}</time>. Approve it only if you asked for it just now on your new device.</p>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velvix: sign in a new device</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}input,button{display:block;width:100%;margin:.5rem 0;padding:.6rem;font-size:1rem;box-sizing:border-box}</style>
</head><body><h1>Sign in a new device</h1>
<p>Code: <strong id="code">${escapeHtml(code)}</strong></p>
${when}
<p>Sign in with your Velvix account to let the new device in. It receives your session and your encrypted data key.</p>
<form id="form"><input id="email" type="email" autocomplete="username" placeholder="E-mail" required>
<input id="password" type="password" autocomplete="current-password" placeholder="Password" required>
<button id="go" type="submit">Approve this device</button></form><p id="status" role="status"></p>
<script src="/link.js"></script></body></html>`;
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' at ').replace(/:\d\d\.\d+Z$/, ' UTC');
}

export function linkPageScript(): string {
  // Some TypeScript loaders wrap inner functions in a __name(fn, "name") helper; the page has none.
  return `const __name = (fn) => fn;
const approveLinkInBrowser = ${approveLinkInBrowser.toString()};
document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const status = document.getElementById('status');
  const button = document.getElementById('go');
  button.disabled = true;
  status.textContent = 'Approving…';
  try {
    await approveLinkInBrowser({
      baseUrl: location.origin,
      code: document.getElementById('code').textContent,
      email: document.getElementById('email').value,
      password: document.getElementById('password').value,
      fetch: window.fetch.bind(window),
    });
    status.textContent = 'Approved. The new device signs in now.';
  } catch (e) {
    status.textContent = e && e.message ? e.message : String(e);
    button.disabled = false;
  }
});
const requestedAt = document.getElementById('requested-at');
if (requestedAt) requestedAt.textContent = new Date(requestedAt.dateTime).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
`;
}
