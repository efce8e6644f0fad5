// The account service's endpoints: auth, key bag, device links, profiles and sync.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { admitHashing, burnPasswordCheck, hashPassword, newLinkCode, newToken, newVerificationCode, sha256, verifyPassword } from './credentials';
import { ApiError, b64urlBytes, badInput, bearer, isObject, sendJson } from './http_util';
import { linkPageHtml, linkPageScript } from './link_page';
import { RateLimiter, waitText, type BackoffPolicy } from './rate_limit';
import { rawMember } from './raw_json';
import type { AccountStore, RecordRow, UserRow } from './store';

const DAY = 86_400_000;
const SESSION_LIFETIME = 365 * DAY;
const CODE_LIFETIME = 30 * 60_000;
const RESET_LIFETIME = 60 * 60_000;
const LINK_LIFETIME_S = 600;
const MAX_PROFILES = 6;
const MAX_RECORDS = 500;
const PROFILE_ID = /^(main|p_[0-9a-f]{8})$/;
const RECORD_TYPES = new Set(['library', 'progress', 'watched', 'setting', 'secret']);
/** What one account may keep in synced records: far above a real library, its settings and photos. */
export const MAX_ACCOUNT_BYTES = 64 * 1024 * 1024;
/**
 * What every account together may keep: sign-ups are limited per address, but each loopback address is
 * one, so without a bound of their own the accounts of one program could fill the disk 64 MB at a time.
 */
export const MAX_SERVICE_BYTES = 1024 * 1024 * 1024;
/** The most accounts the service holds, for the same reason: far more than the people of one device. */
export const MAX_ACCOUNTS = 10_000;
const MINUTE = 60_000;
// Wrong passwords for one account from one client: a few tries, then waits that double up to 15 minutes.
const SIGN_IN_PAIR: BackoffPolicy = { free: 5, baseMs: 1_000, maxMs: 15 * MINUTE, forgetMs: 15 * MINUTE };
// Failed sign-ins of one client over every address it tries, so that guessing many accounts slows too.
const SIGN_IN_CLIENT: BackoffPolicy = { free: 30, baseMs: 1_000, maxMs: 15 * MINUTE, forgetMs: 15 * MINUTE };

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  req: IncomingMessage;
  res: ServerResponse;
}

/** What the service hands to its test hooks and its console. */
export interface ServiceHooks {
  now(): number;
  log(line: string): void;
  /** Called with every code and reset token the service would mail. */
  mailed(kind: 'code' | 'reset', email: string, secret: string): void;
  forceMore(): boolean;
  /** True when the push of (profile, type, key) must be answered as stale this time. */
  takeForcedStale(profile: string, type: string, key: string): boolean;
  baseUrl(): string;
  /** Tests bound an account's storage, and the service's, lower. */
  maxAccountBytes?: number;
  maxServiceBytes?: number;
  maxAccounts?: number;
}

// Wrong passwords for one account from a device that signed in to it before (told by its device cookie):
// its own count, which no other caller's failures touch.
const SIGN_IN_DEVICE: BackoffPolicy = SIGN_IN_PAIR;

/**
 * The device cookie: a random name the service gives a device at each sign-in and sign-up. Presented at a
 * later sign-in to the same account, it tells a device that account has seen before apart from a stranger
 * on the same address (every local caller comes from 127.0.0.1): its tries back off on their own.
 */
export const DEVICE_COOKIE = 'velvix_device';
const DEVICE_COOKIE_DAYS = 400;
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

/** The request's device cookie when it is well formed, else empty. */
export function deviceCookieOf(req: IncomingMessage): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (COOKIE_VALUE.test(value)) return value;
    }
  }
  return '';
}

const tooMany = (message: string) => new ApiError(429, 'rate_limited', message);

/** Runs the hashing part of a request, or refuses it while as many are hashing and waiting as may. */
async function withHashing<T>(work: () => Promise<T>): Promise<T> {
  const release = admitHashing();
  if (!release) throw new ApiError(503, 'busy', 'The account server is busy. Try again in a moment.');
  try {
    return await work();
  } finally {
    release();
  }
}

/** Authorised routes: their token is checked before their body is read. */
const AUTHORISED = /^\/v1\/(?:me|auth\/(?:verify-code|resend-verification|logout)|keybag|profiles(?:\/[^/]+)?|sync|link\/(?!(?:start|poll)$)[A-Za-z0-9]+(?:\/approve)?)$/;

export function needsToken(path: string): boolean {
  return AUTHORISED.test(path);
}

function emailOf(v: unknown): string {
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw badInput('Enter a valid e-mail address.');
  return email;
}

function passwordOf(v: unknown): string {
  if (typeof v !== 'string' || v.length < 8 || /\s/.test(v) || v.length > 1024) {
    throw badInput('The password needs at least 8 characters and no spaces.');
  }
  return v;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The caller as the limits know it: the address its connection comes from. */
function clientOf(r: Request): string {
  return r.req.socket.remoteAddress ?? '';
}

function userJson(u: UserRow) {
  return { id: u.id, email: u.email, emailVerified: u.email_verified === 1 };
}

/** Wire form of a stored record; the value text is stored verbatim and goes out unchanged. */
function recordWire(r: RecordRow): string {
  const head = `{"type":${JSON.stringify(r.type)},"key":${JSON.stringify(r.key)},`;
  return r.deleted ? `${head}"deleted":true,"updatedAt":${r.updated_at}}` : `${head}"value":${r.value},"updatedAt":${r.updated_at}}`;
}

export class AccountApi {
  readonly limits: RateLimiter;
  /** Bytes of every account's records, counted once and then kept up to date by each push. */
  private storedBytes: number | undefined;

  constructor(
    private readonly store: AccountStore,
    private readonly hooks: ServiceHooks,
  ) {
    this.limits = new RateLimiter(() => hooks.now());
  }

  /** Routes one request; answers true when the path is one of the service's. */
  async handle(r: Request): Promise<boolean> {
    const { method, path } = r;
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /v1/auth/register':
        return this.done(r, await this.register(r));
      case 'POST /v1/auth/login':
        return this.done(r, await this.login(r));
      case 'POST /v1/auth/verify-code':
        return this.done(r, this.verifyCode(r));
      case 'POST /v1/auth/resend-verification':
        return this.done(r, this.resend(r));
      case 'GET /v1/me':
        return this.done(r, { user: userJson(this.auth(r)) });
      case 'POST /v1/auth/forgot':
        return this.done(r, this.forgot(r));
      case 'POST /v1/auth/reset':
        return this.done(r, await this.reset(r));
      case 'POST /v1/auth/logout':
        this.auth(r);
        this.store.revokeSession(sha256(bearer(r.req)));
        return this.done(r, {});
      case 'GET /v1/keybag': {
        const u = this.auth(r);
        return this.done(r, u.keybag === null ? '{"keybag":null}' : `{"keybag":${u.keybag}}`);
      }
      case 'PUT /v1/keybag':
        return this.done(r, this.putKeybag(r));
      case 'POST /v1/link/start':
        return this.done(r, this.linkStart(r));
      case 'POST /v1/link/poll':
        return this.done(r, this.linkPoll(r));
      case 'GET /v1/profiles':
        return this.done(r, { profiles: this.store.profiles(this.auth(r).id).map(profileJson) });
      case 'GET /v1/sync':
        return this.done(r, this.pull(r));
      case 'POST /v1/sync':
        return this.done(r, this.push(r));
      case 'GET /link':
        this.linkPage(r);
        return true;
      case 'GET /link.js':
        this.linkScript(r);
        return true;
    }
    let m = /^\/v1\/profiles\/([^/]+)$/.exec(path);
    if (m && (method === 'PUT' || method === 'DELETE')) {
      const id = decodeURIComponent(m[1] ?? '');
      if (method === 'DELETE') this.forgetSizes();
      return this.done(r, method === 'PUT' ? this.putProfile(r, id) : this.deleteProfile(r, id));
    }
    m = /^\/v1\/link\/([A-Za-z0-9]+)(\/approve)?$/.exec(path);
    if (m) {
      const code = m[1] ?? '';
      if (!m[2] && method === 'GET') return this.done(r, this.linkInfo(r, code));
      if (m[2] && method === 'POST') {
        const u = this.auth(r);
        this.approve(code, u.id, isObject(r.body) ? r.body.bundle : undefined);
        return this.done(r, {});
      }
    }
    return false;
  }

  /** Drops the kept total (after deletions made outside a push, and when the test hooks empty the store). */
  forgetSizes(): void {
    this.storedBytes = undefined;
  }

  private done(r: Request, body: unknown): true {
    sendJson(r.res, 200, body);
    return true;
  }

  /** The user of the request's token; 401 for a missing, unknown, revoked or expired one. */
  auth(r: Pick<Request, 'req'>): UserRow {
    const token = bearer(r.req);
    const user = token ? this.store.sessionUser(sha256(token), this.hooks.now()) : undefined;
    if (!user) throw new ApiError(401, 'unauthorized', 'Please sign in again.');
    return user;
  }

  private body(r: Request): Record<string, unknown> {
    if (!isObject(r.body)) throw badInput();
    return r.body;
  }

  private newSession(userId: number, device: unknown): string {
    const token = newToken();
    const now = this.hooks.now();
    const name = typeof device === 'string' ? device.slice(0, 100) : '';
    this.store.createSession(userId, sha256(token), name, now, now + SESSION_LIFETIME);
    return token;
  }

  private sendCode(user: { id: number; email: string }): void {
    const code = newVerificationCode();
    this.store.setVerificationCode(user.id, sha256(`${user.id}:${code}`), this.hooks.now() + CODE_LIFETIME);
    this.hooks.log(`ACCOUNT-SERVICE MAIL verification code for ${user.email}: ${code}`);
    this.hooks.mailed('code', user.email, code);
  }

  // Auth

  private async register(r: Request) {
    const b = this.body(r);
    const email = emailOf(b.email);
    const password = passwordOf(b.password);
    if (!this.limits.take(`register:${clientOf(r)}`, 10, 60 * MINUTE)) {
      throw tooMany('Too many new accounts from this device. Try again later.');
    }
    if (this.store.userByEmail(email)) {
      throw new ApiError(409, 'email_taken', 'This e-mail address already has an account. Sign in instead.');
    }
    const full = () => new ApiError(507, 'service_full', 'The account server cannot take any more accounts.');
    if (this.store.userCount() >= (this.hooks.maxAccounts ?? MAX_ACCOUNTS)) throw full();
    const hash = await withHashing(() => hashPassword(password));
    // A second register of the same address may have finished while the hash was computed.
    if (this.store.userByEmail(email)) {
      throw new ApiError(409, 'email_taken', 'This e-mail address already has an account. Sign in instead.');
    }
    if (this.store.userCount() >= (this.hooks.maxAccounts ?? MAX_ACCOUNTS)) throw full();
    const id = this.store.createUser(email, hash, this.hooks.now());
    const token = this.newSession(id, b.device);
    this.knowDevice(r, id);
    this.sendCode({ id, email });
    return { token, user: { id, email, emailVerified: false } };
  }

  private async login(r: Request) {
    const b = this.body(r);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    const user = email ? this.store.userByEmail(email) : undefined;
    // A device that signed in to this account before counts its failures on its own, so that nobody else
    // on the same address (every local caller is 127.0.0.1) can lock it out. Any other caller backs off
    // for this account from its address, and for its address over all accounts.
    const cookie = deviceCookieOf(r.req);
    const known = user !== undefined && cookie !== '' && this.store.deviceKnown(sha256(cookie), user.id);
    const client = clientOf(r);
    const counters: [string, BackoffPolicy][] = known
      ? [[`login-device:${sha256(cookie)}|${user.id}`, SIGN_IN_DEVICE]]
      : [
          [`login:${email}|${client}`, SIGN_IN_PAIR],
          [`login-client:${client}`, SIGN_IN_CLIENT],
        ];
    const wait = Math.max(...counters.map(([key, policy]) => this.limits.wait(key, policy)));
    if (wait > 0) throw tooMany(`Too many sign-in attempts. Try again in ${waitText(wait)}.`);
    const release = admitHashing();
    if (!release) throw new ApiError(503, 'busy', 'The account server is busy. Try again in a moment.');
    let ok = false;
    try {
      // Counted before the check, so that tries sent all at once cannot slip past the limit.
      for (const [key, policy] of counters) this.limits.fail(key, policy);
      if (user) ok = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
    } finally {
      release();
    }
    if (!user || !ok) throw new ApiError(401, 'invalid_credentials', 'The e-mail address or the password is not right.');
    // The account's own counter starts again; the address's counter only takes back this try.
    this.limits.forget(counters[0]![0]);
    if (!known) this.limits.unfail(counters[1]![0]);
    const token = this.newSession(user.id, b.device);
    this.knowDevice(r, user.id);
    return { token, user: userJson(this.store.userById(user.id) ?? user) };
  }

  /** Remembers the request's device for the account and hands it its cookie (a new one when it has none). */
  private knowDevice(r: Request, userId: number): void {
    const presented = deviceCookieOf(r.req);
    const cookie = presented !== '' && this.store.deviceKnown(sha256(presented)) ? presented : newToken();
    this.store.rememberDevice(sha256(cookie), userId, this.hooks.now());
    r.res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${cookie}; Path=/v1/; Max-Age=${DEVICE_COOKIE_DAYS * 86_400}; HttpOnly; SameSite=Strict`);
  }

  private verifyCode(r: Request) {
    const u = this.auth(r);
    if (u.email_verified) return {};
    if (!this.limits.take(`verify:${u.id}`, 10, 15 * 60_000)) {
      throw tooMany('Too many tries. Wait a few minutes, then ask for a new code.');
    }
    const b = this.body(r);
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    const stored = this.store.verificationCode(u.id);
    if (!/^\d{6}$/.test(code) || !stored || stored.expires_at <= this.hooks.now() || stored.code_hash !== sha256(`${u.id}:${code}`)) {
      throw new ApiError(400, 'invalid_code', 'That code is not right or has expired.');
    }
    this.store.setVerified(u.id);
    return {};
  }

  private resend(r: Request) {
    const u = this.auth(r);
    if (!this.limits.take(`resend:${u.id}`, 1, 30_000) || !this.limits.take(`resend-hour:${u.id}`, 10, 60 * 60_000)) {
      throw tooMany('A code was sent a moment ago. Wait a little before asking for another one.');
    }
    if (!u.email_verified) this.sendCode(u);
    return {};
  }

  private forgot(r: Request) {
    const b = this.body(r);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    if (!this.limits.take(`forgot:${email}`, 5, 60 * MINUTE) || !this.limits.take(`forgot-client:${clientOf(r)}`, 20, 60 * MINUTE)) {
      throw tooMany('Too many reset requests. Try again later.');
    }
    const user = email ? this.store.userByEmail(email) : undefined;
    if (user) {
      const token = newToken();
      this.store.addResetToken(sha256(token), user.id, this.hooks.now() + RESET_LIFETIME);
      this.hooks.log(`ACCOUNT-SERVICE MAIL password reset for ${user.email}: ${this.hooks.baseUrl()}/reset?token=${token}`);
      this.hooks.mailed('reset', user.email, token);
    }
    return {};
  }

  private async reset(r: Request) {
    const b = this.body(r);
    const token = typeof b.token === 'string' ? b.token : '';
    const password = passwordOf(b.password);
    if (!this.limits.take(`reset:${clientOf(r)}`, 20, 15 * MINUTE)) throw tooMany('Too many tries. Wait a few minutes, then try again.');
    const invalid = () => new ApiError(400, 'invalid_token', 'This reset link is not valid any more. Ask for a new one.');
    // The token first: a made-up one costs no password hashing.
    if (!token || this.store.resetTokenUser(sha256(token), this.hooks.now()) === undefined) throw invalid();
    const hash = await withHashing(() => hashPassword(password));
    const userId = this.store.useResetToken(sha256(token), this.hooks.now());
    if (userId === undefined) throw invalid();
    // The key bag stays as it is: devices holding the data key re-wrap it at their next sign-in.
    this.store.transaction(() => {
      this.store.setPasswordHash(userId, hash);
      this.store.revokeAllSessions(userId);
    });
    return {};
  }

  // Key bag

  private putKeybag(r: Request) {
    const u = this.auth(r);
    const b = this.body(r);
    const bag = b.keybag;
    const ok =
      isObject(bag) &&
      bag.v === 1 &&
      bag.kdf === 'pbkdf2-sha256' &&
      Number.isInteger(bag.iter) &&
      (bag.iter as number) >= 100_000 &&
      (bag.iter as number) <= 10_000_000 &&
      b64urlBytes(bag.salt)?.length === 16 &&
      b64urlBytes(bag.iv)?.length === 12 &&
      b64urlBytes(bag.wrapped)?.length === 48;
    if (!ok) throw new ApiError(400, 'malformed', 'The key bag is not valid.');
    this.store.setKeybag(u.id, rawMember(b, 'keybag') ?? JSON.stringify(bag));
    return {};
  }

  // Device links

  private linkStart(r: Request) {
    const b = this.body(r);
    const pub = b64urlBytes(b.pub);
    const poll = typeof b.poll === 'string' && /^[A-Za-z0-9_-]{32}$/.test(b.poll) ? b.poll : '';
    if (!pub || pub.length !== 65 || pub[0] !== 4 || !poll) throw badInput();
    if (!this.limits.take(`link-start:${clientOf(r)}`, 30, 10 * MINUTE)) throw tooMany('Too many sign-in codes. Try again in a few minutes.');
    const now = this.hooks.now();
    let code = newLinkCode();
    while (this.store.linkCodeTaken(sha256(code), now)) code = newLinkCode();
    this.store.createLink(sha256(code), sha256(poll), b.pub as string, now, now + LINK_LIFETIME_S * 1000);
    return { code, expiresIn: LINK_LIFETIME_S };
  }

  private liveLink(code: string) {
    const link = this.store.link(sha256(code.toUpperCase()));
    if (!link) throw new ApiError(404, 'unknown_link', 'This sign-in code is not known.');
    if (link.expires_at <= this.hooks.now()) throw new ApiError(410, 'link_expired', 'This sign-in code has expired.');
    return link;
  }

  private linkPoll(r: Request) {
    const b = this.body(r);
    const code = typeof b.code === 'string' ? b.code : '';
    const poll = typeof b.poll === 'string' ? b.poll : '';
    if (!this.limits.take(`poll:${sha256(code)}`, 120, 60_000)) throw tooMany('Polling too often.');
    const link = this.liveLink(code);
    if (link.poll_hash !== sha256(poll)) throw new ApiError(404, 'unknown_link', 'This sign-in code is not known.');
    if (link.approved_user === null || link.bundle === null) return { status: 'pending' };
    const user = this.store.userById(link.approved_user);
    this.store.deleteLink(link.code_hash);
    if (!user) throw new ApiError(404, 'unknown_link', 'This sign-in code is not known.');
    const token = this.newSession(user.id, 'Velvix Native (linked)');
    this.knowDevice(r, user.id);
    return `{"status":"approved","bundle":${link.bundle},"token":${JSON.stringify(token)},"user":${JSON.stringify({ id: user.id, email: user.email })}}`;
  }

  private linkInfo(r: Request, code: string) {
    this.auth(r);
    const link = this.liveLink(code);
    return { pub: link.pub, expiresIn: Math.max(0, Math.ceil((link.expires_at - this.hooks.now()) / 1000)) };
  }

  /** Records an approver's sealed bundle; the new device's token is made at its next poll. */
  approve(code: string, userId: number, bundle: unknown): void {
    const link = this.liveLink(code);
    const ok =
      isObject(bundle) &&
      b64urlBytes(bundle.epk)?.length === 65 &&
      b64urlBytes(bundle.iv)?.length === 12 &&
      b64urlBytes(bundle.ct)?.length === 48;
    if (!ok) throw badInput('The sealed data key is not valid.');
    if (link.approved_user !== null) throw new ApiError(409, 'already_approved', 'This sign-in code was already approved.');
    this.store.approveLink(link.code_hash, userId, JSON.stringify({ epk: bundle.epk, iv: bundle.iv, ct: bundle.ct }));
  }

  pubOfLink(code: string): string {
    return this.liveLink(code).pub;
  }

  private linkPage(r: Request): void {
    const code = (r.query.get('c') ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 16).toUpperCase();
    // When the code was asked for, so that a person sees whether it is the request they just made.
    const link = code ? this.store.link(sha256(code)) : undefined;
    const live = link && link.expires_at > this.hooks.now() ? link : undefined;
    r.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // The page approves a device with the password typed into it: no other page may frame it.
      'Content-Security-Policy': "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    r.res.end(linkPageHtml(code, live ? live.created_at : null));
  }

  private linkScript(r: Request): void {
    r.res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    r.res.end(linkPageScript());
  }

  // Profiles

  private putProfile(r: Request, id: string) {
    const u = this.auth(r);
    if (!PROFILE_ID.test(id)) throw badInput('Unknown profile id.');
    const b = this.body(r);
    const str = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
    const name = str(b.name, 200);
    const color = str(b.color, 32);
    const avatar = str(b.avatar, 200);
    const linkedTo = b.linkedTo === null || b.linkedTo === undefined ? null : str(b.linkedTo, 20);
    if (name === null || color === null || avatar === null || typeof b.kids !== 'boolean' || (b.linkedTo != null && linkedTo === null)) {
      throw badInput('The profile is not valid.');
    }
    const now = this.hooks.now();
    const row = { id, name, color, avatar, kids: b.kids ? 1 : 0, linked_to: linkedTo, updated_at: now };
    this.store.transaction(() => {
      if (!this.store.profile(u.id, id) && this.store.profileCount(u.id) >= MAX_PROFILES) {
        throw new ApiError(409, 'profile_limit', 'A Velvix account can have up to six profiles.');
      }
      this.store.upsertProfile(u.id, row);
    });
    return { profile: profileJson(row) };
  }

  private deleteProfile(r: Request, id: string) {
    const u = this.auth(r);
    const gone = this.store.transaction(() => this.store.deleteProfile(u.id, id));
    if (!gone) throw new ApiError(404, 'unknown_profile', 'This profile is not on the account.');
    return {};
  }

  // Sync

  private syncProfile(userId: number, id: unknown) {
    const p = typeof id === 'string' ? this.store.profile(userId, id) : undefined;
    if (!p) throw new ApiError(404, 'unknown_profile', 'This profile is not on the account.');
    return p;
  }

  private pull(r: Request): string {
    const u = this.auth(r);
    const p = this.syncProfile(u.id, r.query.get('profile'));
    const int = (name: string, fallback: number) => {
      const v = r.query.get(name);
      if (v === null || v === '') return fallback;
      if (!/^\d{1,15}$/.test(v)) throw badInput(`"${name}" must be a whole number.`);
      return Number(v);
    };
    const since = int('since', 0);
    const limit = Math.min(Math.max(int('limit', MAX_RECORDS), 1), MAX_RECORDS);
    const rows = this.store.recordsSince(u.id, p.id, since, limit + 1);
    const more = rows.length > limit || this.hooks.forceMore();
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    const seq = last ? last.seq : p.seq;
    return `{"records":[${page.map(recordWire).join(',')}],"seq":${seq},"more":${more}}`;
  }

  private push(r: Request): string {
    const u = this.auth(r);
    const b = this.body(r);
    const p = this.syncProfile(u.id, b.profile);
    const records = b.records;
    if (!Array.isArray(records)) throw badInput('"records" must be a list.');
    if (records.length > MAX_RECORDS) throw new ApiError(413, 'too_many_records', 'At most 500 records at once.');
    const incoming = records.map((rec): RecordRow => {
      if (!isObject(rec) || typeof rec.type !== 'string' || !RECORD_TYPES.has(rec.type) || typeof rec.key !== 'string') {
        throw badInput('A record is not valid.');
      }
      if (!Number.isSafeInteger(rec.updatedAt)) throw badInput('A record has no valid "updatedAt".');
      const deleted = rec.deleted === true;
      if (!deleted && !isObject(rec.value)) throw badInput('A record has no valid "value".');
      return {
        type: rec.type,
        key: rec.key,
        value: deleted ? null : (rawMember(rec, 'value') ?? JSON.stringify(rec.value)),
        deleted: deleted ? 1 : 0,
        updated_at: rec.updatedAt as number,
        seq: 0,
      };
    });
    const stale = new Map<string, string>();
    const bytes = (rec: { key: string; value: string | null } | undefined) => (rec ? Buffer.byteLength(rec.key) + Buffer.byteLength(rec.value ?? '') : 0);
    const limit = this.hooks.maxAccountBytes ?? MAX_ACCOUNT_BYTES;
    const serviceLimit = this.hooks.maxServiceBytes ?? MAX_SERVICE_BYTES;
    this.storedBytes ??= this.store.serviceBytes();
    const serviceBefore = this.storedBytes;
    this.store.transaction(() => {
      const before = this.store.accountBytes(u.id);
      let total = before;
      for (const rec of incoming) {
        const id = JSON.stringify([rec.type, rec.key]);
        const stored = this.store.record(u.id, p.id, rec.type, rec.key);
        const forced = stored !== undefined && this.hooks.takeForcedStale(p.id, rec.type, rec.key);
        if (!stored || (!forced && rec.updated_at >= stored.updated_at)) {
          total += bytes(rec) - bytes(stored);
          const seq = this.store.nextSeq(u.id);
          this.store.putRecord(u.id, p.id, { ...rec, seq });
          this.store.setProfileSeq(u.id, p.id, seq);
          stale.delete(id);
        } else if (!stale.has(id)) {
          stale.set(id, recordWire(stored));
        }
      }
      // Pushes that shrink the account (deletions, smaller values) are always taken.
      if (total > limit && total > before) {
        throw new ApiError(
          507,
          'storage_full',
          `This account's synced data has reached its limit of ${sizeText(limit)}. Remove saved titles or settings you no longer need, then try again.`,
        );
      }
      if (serviceBefore + total - before > serviceLimit && total > before) {
        throw new ApiError(
          507,
          'storage_full',
          "The account server's storage is full. Remove saved titles or settings you no longer need, then try again.",
        );
      }
      this.storedBytes = serviceBefore + total - before;
    });
    return `{"stale":[${[...stale.values()].join(',')}]}`;
  }
}

function profileJson(p: { id: string; name: string; color: string; avatar: string; kids: number; linked_to: string | null; updated_at: number }) {
  return { id: p.id, name: p.name, color: p.color, avatar: p.avatar, kids: p.kids === 1, linkedTo: p.linked_to, updatedAt: p.updated_at };
}
