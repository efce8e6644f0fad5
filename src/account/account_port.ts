// What the account client's helpers (the carry merge, device linking, the local wipe, the profile list) need
// of the client: narrow views of it, so no helper imports the client that imports it.
import type { AccountProfile } from './peers';

export type AccountMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Calls on the account service, with the client's session and error handling. */
export interface AccountCaller {
  _call(method: AccountMethod, path: string, options?: { auth?: boolean; body?: unknown; bearer?: string }): Promise<Record<string, unknown>>;
}

/** The parts of the client's stored record the helpers read and keep. */
export interface AccountRecord {
  token: string;
  known: string[];
  lastSync: number;
  readonly signedIn: boolean;
}

/** The profile list's view: calls, the record, and the client's session checks and saves. */
export interface ProfileListAccount extends AccountCaller, AccountRecord {
  _assertSession(token: string): void;
  _persist(): Promise<void>;
  _putProfile(profile: AccountProfile, session?: string): Promise<void>;
}

/** The local wipe's view: the record, and the end of a sync run still going. */
export interface WipeAccount extends AccountRecord {
  _syncSettled(): Promise<void>;
}

/** The carry merge's view: a sync run once the carried items are in. */
export interface CarryAccount {
  syncNow(): Promise<void>;
}
