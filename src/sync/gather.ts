// The current records of a profile: the plain ones from the stored library and settings, then the secret
// payloads, with the ids whose stored data could not be read.
import { libraryMaps, gatherPlain, Unknowns, recordId, type Current } from './records';
import { gatherSecrets, type SyncScope } from './secrets';
import { readObject, readText, UNREADABLE } from './stored';
import type { SyncState } from './state';

export interface Gathered {
  current: Map<string, Current>;
  unknown: Unknowns;
}

export function gatherPlainNow(scope: SyncScope, unknown = new Unknowns()): Gathered {
  const { store } = scope.device;
  const text = readText(store, scope.keys.library);
  const current = new Map<string, Current>();
  gatherPlain({ library: text === UNREADABLE ? UNREADABLE : libraryMaps(text), settings: readObject(store, scope.keys.settings) }, current, unknown);
  return { current, unknown };
}

export async function gatherAll(scope: SyncScope, state: SyncState): Promise<Gathered> {
  const gathered = gatherPlainNow(scope);
  const settings = readObject(scope.device.store, scope.keys.settings);
  const secrets = await gatherSecrets(scope, state, settings, gathered.unknown);
  for (const [key, payload] of secrets) {
    if (!scope.ownSecrets && key !== 'lock' && key !== 'photo') continue;
    gathered.current.set(recordId('secret', key), { type: 'secret', key, value: payload, secret: true });
  }
  return gathered;
}
