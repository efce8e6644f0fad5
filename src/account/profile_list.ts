// Reconciles the device's profile list with the account's at the start of every sync run: new devices
// take the account's profiles, edits move by the newer "updatedAt", creations by upload, deletions by
// DELETE from the deleting device and by the `known` list on the others.
import type { ProfileListAccount } from './account_port';
import { NativeAccountException } from './account_exception';
import { AccountPeers, type AccountProfile } from './peers';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isUntouchedDefault = (p: AccountProfile) => p.id === 'main' && p.updatedAt === 0;

function recordOf(p: AccountProfile): Json {
  return { id: p.id, name: p.name, color: p.color, avatar: p.avatar, kids: p.kids, linkedTo: p.linkedTo, updatedAt: p.updatedAt };
}

/** 404 and 409 to an upload leave it for the next run; anything else fails the run. */
async function tryPut(account: ProfileListAccount, p: AccountProfile, session: string): Promise<boolean> {
  try {
    await account._putProfile(p, session);
    return true;
  } catch (e) {
    if (e instanceof NativeAccountException && (e.status === 404 || e.status === 409)) return false;
    throw e;
  }
}

/** `session`: the token the run began under; nothing is written once it is not the device's any more. */
export async function syncProfileList(account: ProfileListAccount, session: string): Promise<void> {
  const profiles = AccountPeers.profiles;
  if (!profiles) return;
  const answer = await account._call('GET', '/v1/profiles');
  account._assertSession(session);
  // Only an explicit empty list means "no profiles": a broken answer must not send this device into
  // first-run setup or make it delete profiles.
  if (!Array.isArray(answer.profiles)) throw new NativeAccountException('The account server did not send the profile list.');
  const remoteList = answer.profiles.filter(isObject);

  if (remoteList.length === 0) {
    const all = profiles.all;
    const onlyDefault = all.length === 1 && isUntouchedDefault(all[0]!);
    if (account.known.length > 0 || onlyDefault) {
      if (!onlyDefault) profiles.resetMemory();
      if (!profiles.setupPending) await profiles.markSetupPending(true);
      account.known = [];
      await account._persist();
      return;
    }
  }

  if (
    remoteList.length > 0 &&
    account.lastSync === 0 &&
    profiles.all.some(isUntouchedDefault) &&
    !remoteList.some((r) => String(r.id) === 'main')
  ) {
    for (const r of remoteList) {
      account._assertSession(session);
      await profiles.mergeRemote(r);
    }
    account._assertSession(session);
    await profiles.removeLocal('main');
  }

  const remote = new Map<string, Json>();
  for (const r of remoteList) remote.set(String(r.id), r);
  const held = [...profiles.all];
  const heldIds = new Set(held.map((p) => p.id));
  for (const p of held) {
    account._assertSession(session);
    const r = remote.get(p.id);
    if (!r) {
      if (!account.known.includes(p.id)) {
        if (await tryPut(account, p, session)) remote.set(p.id, recordOf(p));
      } else {
        await profiles.removeLocal(p.id);
      }
      continue;
    }
    const remoteAt = typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? Math.trunc(r.updatedAt) : 0;
    if (p.updatedAt > remoteAt) {
      if (await tryPut(account, p, session)) remote.set(p.id, recordOf(p));
    } else if (remoteAt > p.updatedAt) {
      await profiles.mergeRemote(r);
    }
  }
  for (const [id, r] of remote) {
    if (heldIds.has(id)) continue;
    account._assertSession(session);
    await profiles.mergeRemote(r);
  }
  account._assertSession(session);
  account.known = [...remote.keys()];
  await account._persist();
}

export async function putProfile(account: ProfileListAccount, p: AccountProfile, session = account.token): Promise<void> {
  const answer = await account._call('PUT', `/v1/profiles/${encodeURIComponent(p.id)}`, {
    body: { name: p.name, color: p.color, avatar: p.avatar, kids: p.kids, linkedTo: p.linkedTo },
  });
  account._assertSession(session);
  if (isObject(answer.profile)) await AccountPeers.profiles?.mergeRemote(answer.profile);
}

export async function deleteRemoteProfile(account: ProfileListAccount, id: string): Promise<void> {
  if (!account.signedIn) return;
  try {
    await account._call('DELETE', `/v1/profiles/${encodeURIComponent(id)}`);
  } catch (e) {
    if (e instanceof NativeAccountException && e.status === 404) return;
    throw e;
  }
}
