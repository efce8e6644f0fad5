// Device linking: a new device shows a code (and its address as a QR code), a signed-in user approves it
// elsewhere, and the device receives a session and the account's data key sealed to a P-256 key that only
// this device holds. The service relays the sealed key and never sees it in the clear.
import { platform } from '../platform/index';
import type { AccountCaller } from './account_port';
import { NativeAccountException } from './account_exception';
import { b64, makeLinkKeyPair, openLinkBundle, randomBytes, type LinkBundle } from './crypto';

const DEFAULT_LIFETIME_S = 600;
const DATA_KEY_BYTES = 32;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A pending link; nothing of it is stored. */
export class AccountLink {
  constructor(
    readonly code: string,
    /** The poll secret that only this device and the service know. */
    readonly poll: string,
    readonly privateKey: CryptoKey,
    /** Local time after which the link is given up. */
    readonly expiresAt: number,
    /** The account service's base address when the link was made. */
    private readonly base: string,
  ) {}

  /** The link page's address for this code: what the QR code holds. */
  get url(): string {
    return `${this.base}/link?c=${encodeURIComponent(this.code)}`;
  }
}

/** What a device signed in by a link takes from the approval. */
export interface LinkedSession {
  token: string;
  userId: number;
  email: string;
  dek: string;
}

/** The start answer's lifetime in seconds: 600 when absent; anything else that is not a positive number fails. */
function lifetimeOf(raw: unknown): number {
  if (raw === undefined || raw === null) return DEFAULT_LIFETIME_S;
  const seconds = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  if (seconds <= 0) throw new NativeAccountException('The account server gave the sign-in code no lifetime.');
  return seconds;
}

export async function linkStart(account: AccountCaller, base: string): Promise<AccountLink> {
  const { privateKey, publicRaw } = await makeLinkKeyPair();
  const poll = b64(randomBytes(24));
  const answer = await account._call('POST', '/v1/link/start', { auth: false, body: { pub: b64(publicRaw), poll } });
  const code = textOf(answer.code);
  // An empty code names no link: polling it would only make a new link every 2 seconds.
  if (code === '') throw new NativeAccountException('The account server sent no sign-in code.');
  const lifetime = lifetimeOf(answer.expiresIn);
  return new AccountLink(code, poll, privateKey, platform().clock.now() + lifetime * 1000, base);
}

/** Ends a session the service minted for an approval this device cannot use; failures are ignored. */
async function endMinted(account: AccountCaller, token: string): Promise<void> {
  if (token === '') return;
  try {
    await account._call('POST', '/v1/auth/logout', { auth: false, bearer: token });
  } catch {}
}

/**
 * Asks whether the link was approved. False while it is not; the approved session with the opened data
 * key otherwise. An approval that names no session or user, or whose data key does not open to 32
 * bytes, fails after the session minted for it is ended, so the device stays signed out.
 */
export async function linkApproval(account: AccountCaller, link: AccountLink): Promise<LinkedSession | null> {
  const answer = await account._call('POST', '/v1/link/poll', { auth: false, body: { code: link.code, poll: link.poll } });
  if (answer.status !== 'approved' || !isObject(answer.bundle)) return null;
  const token = textOf(answer.token);
  const user = isObject(answer.user) ? answer.user : {};
  const userId = typeof user.id === 'number' && Number.isFinite(user.id) ? Math.trunc(user.id) : 0;
  if (token === '' || userId === 0) {
    await endMinted(account, token);
    throw new NativeAccountException('The account server sent an approval without a session.');
  }
  let dek: Uint8Array;
  try {
    dek = await openLinkBundle(link.privateKey, link.code, answer.bundle as unknown as LinkBundle);
  } catch {
    dek = new Uint8Array(0);
  }
  if (dek.length !== DATA_KEY_BYTES) {
    await endMinted(account, token);
    throw new NativeAccountException('The approval could not be opened on this device.');
  }
  return { token, userId, email: textOf(user.email), dek: b64(dek) };
}
