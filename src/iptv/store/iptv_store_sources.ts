// The stored source list of a profile: read record by record, so that one unreadable source loses only
// itself (its stored text is carried along unchanged in later writes and a copy of the whole list is kept
// aside), migrated from the single source of earlier versions, and written back in list order. Also the
// user names and passwords of every stored source, which the log masks.
import { platform } from '../../platform';
import { credentialsInUrl, setMaskedLiterals } from '../../common/log_mask';
import { decodeJson, isJsonObject, keepAside } from '../../common/stored_json';
import { Provider } from './records';

export const LEGACY_SOURCE_ID = 'native-provider';

export interface ReadSources {
  sources: Provider[];
  /** Stored entries that could not be read, as stored; written back after the readable ones. */
  unreadable: unknown[];
}

/** The sources stored under `iptvKey`, migrating a stored single source when no list is stored. */
export async function readStoredSources(iptvKey: string, nowMs: number): Promise<ReadSources> {
  const kv = platform().kv;
  const listKey = iptvKey + '.sources';
  if (kv.has(listKey)) {
    const text = kv.getString(listKey);
    const decoded = text === undefined ? undefined : decodeJson(text);
    if (!Array.isArray(decoded)) {
      if (text !== undefined) await keepAside(listKey, text, 'the source list is not a JSON list');
      else console.warn(`STORE ${listKey}: the source list is not stored as text; no sources loaded`);
      return { sources: [], unreadable: [] };
    }
    const sources: Provider[] = [];
    const unreadable: unknown[] = [];
    for (const entry of decoded) {
      try {
        sources.push(Provider.fromJson(entry));
      } catch {
        unreadable.push(entry);
      }
    }
    if (unreadable.length > 0) await keepAside(listKey, text!, `${unreadable.length} unreadable source(s) skipped`);
    return { sources, unreadable };
  }
  const legacyKey = iptvKey + '.provider';
  const legacy = kv.getString(legacyKey);
  if (legacy === undefined) return { sources: [], unreadable: [] };
  const m = decodeJson(legacy);
  let source: Provider;
  try {
    if (!isJsonObject(m)) throw new TypeError('not a JSON object');
    source = Provider.fromJson({
      kind: m['kind'],
      server: m['server'],
      username: m['username'],
      password: m['password'],
      name: m['name'],
      id: LEGACY_SOURCE_ID,
      enabled: true,
      epgUrl: '',
      epgShift: 0,
      addedAt: Math.trunc(nowMs),
      expiresAt: 0,
    });
  } catch (e) {
    await keepAside(legacyKey, legacy, `the stored source cannot be read (${e instanceof Error ? e.message : String(e)})`);
    return { sources: [], unreadable: [] };
  }
  await writeStoredSources(iptvKey, [source], []);
  return { sources: [source], unreadable: [] };
}

export function writeStoredSources(iptvKey: string, sources: readonly Provider[], unreadable: readonly unknown[]): Promise<void> {
  return platform().kv.setString(iptvKey + '.sources', JSON.stringify([...sources.map((s) => s.toJson()), ...unreadable]));
}

const STORED_LIST = /^velvix\.iptv(@.*)?\.(sources|provider)$/;

/**
 * Masks the user names and passwords of the given sources and of every source list stored on the device
 * (all profiles), so that no log line shows one.
 */
export function maskSourceSecrets(current: readonly Provider[]): void {
  const values = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') values.add(v);
  };
  // A playlist link may carry a login of its own (".../get.php?username=u&password=p").
  const addServer = (v: unknown) => {
    if (typeof v === 'string') for (const c of credentialsInUrl(v)) add(c);
  };
  for (const s of current) {
    add(s.username);
    add(s.password);
    addServer(s.server);
  }
  const kv = platform().kv;
  for (const key of kv.keys()) {
    if (!STORED_LIST.test(key)) continue;
    const decoded = decodeJson(kv.getString(key) ?? '');
    for (const entry of Array.isArray(decoded) ? decoded : [decoded]) {
      if (!isJsonObject(entry)) continue;
      add(entry['username']);
      add(entry['password']);
      addServer(entry['server']);
    }
  }
  setMaskedLiterals([...values]);
}
