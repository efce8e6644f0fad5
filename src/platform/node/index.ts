// The in-process platform of the host and of the unit tests, over one data folder:
//   <dataDir>/support, documents, temp   the app's folders (0700)
//   <dataDir>/settings.db                the key-value store, sealed records in SQLite (with -wal, -shm)
//   <dataDir>/settings.kv.migrated       the store's former file, once moved into settings.db
//   <dataDir>/settings.key               the key of the sealed files (0600)
//   <dataDir>/secrets.sealed             protected storage
// The store's files lie beside the app's folders, not in them, so no path the page names reaches them.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { DownloadCache } from '../download_cache';
import type { Clock, FolderKind, KeyValueStore, Platform, ProtectedStorage } from '../types';
import { FOLDER_MODE } from './atomic_write';
import { LocalChannels } from './channels';
import { createRealClock } from './clock';
import { createDownloadCache } from './download_cache';
import { createFiles, type NodeFiles } from './files';
import { createHostLookup } from './host_lookup';
import { createHttpClient, type NodeHttpClient } from './http_client';
import { openKvStore } from './kv_store';
import { loadOrMakeKey } from './sealing';
import { FileSecrets } from './secrets';
import { NodeSystem, type SystemHooks } from './system';
import { fetchHostStreams } from '../host_streams';
import { NodeWorkers } from './workers';

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  hostSettings?: Record<string, string>;
  secrets?: ProtectedStorage;
  /** Certificate authorities (PEM) that the HTTP client trusts besides the system's, e.g. a test CA. */
  extraCa?: string[];
  /** Lets workers named "test/..._worker" run from the repository's test folder (tests only). */
  allowTestWorkers?: boolean;
  /** The host's URL opener and file picker. */
  system?: SystemHooks;
  /** A worker thread's platform: the key-value store belongs to the main thread only. */
  withoutKv?: boolean;
  /** Tests: HTTP and host look-ups reach only this machine's loopback addresses. */
  loopbackOnly?: boolean;
  /** Tests: workers made for this data folder and these settings beforehand, kept from one test to the next. */
  workers?: NodeWorkers;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  readonly files: NodeFiles;
  readonly http: NodeHttpClient;
  readonly workers: NodeWorkers;
  readonly channels: LocalChannels;
  readonly system: NodeSystem;
  /** Ends the workers, closes idle connections, and resolves once the stores' writes asked for so far have ended. */
  close(): Promise<void>;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = nodePath.resolve(options.dataDir);
  await fsp.mkdir(dataDir, { recursive: true, mode: FOLDER_MODE });
  await fsp.chmod(dataDir, FOLDER_MODE);
  const folders: Record<FolderKind, string> = {
    support: nodePath.join(dataDir, 'support'),
    documents: nodePath.join(dataDir, 'documents'),
    temp: nodePath.join(dataDir, 'temp'),
  };
  const files = await createFiles(folders);
  const key = await loadOrMakeKey(nodePath.join(dataDir, 'settings.key'));
  const store = options.withoutKv ? null : await openKvStore(nodePath.join(dataDir, 'settings.db'), key, nodePath.join(dataDir, 'settings.kv'));
  const secrets = options.secrets ?? new FileSecrets(nodePath.join(dataDir, 'secrets.sealed'), key);
  const clock = options.clock ?? createRealClock();
  const loopbackOnly = options.loopbackOnly === true;
  const http = createHttpClient({ extraCa: options.extraCa, loopbackOnly });
  const hostSettings = Object.freeze({ ...(options.hostSettings ?? {}) });
  const workers = options.workers ?? new NodeWorkers({
    dataDir,
    hostSettings,
    extraCa: options.extraCa,
    allowTestWorkers: options.allowTestWorkers === true,
    loopbackOnly,
  });
  let downloadCache: DownloadCache | undefined;
  const platform: NodePlatform = {
    dataDir,
    kv: store ?? unavailableKv(),
    files,
    http,
    hostStreams: fetchHostStreams,
    dns: createHostLookup(undefined, { loopbackOnly }),
    workers,
    channels: new LocalChannels(),
    clock,
    system: new NodeSystem(options.system),
    secrets,
    get downloadCache(): DownloadCache {
      downloadCache ??= createDownloadCache({ supportDir: folders.support, http, clock });
      return downloadCache;
    },
    hostSettings,
    async close() {
      await workers.terminateAll();
      await http.close();
      // A write asked for just before a quit (a player saving where it stopped) reaches the disk first.
      await Promise.all([store?.close(), secrets instanceof FileSecrets ? secrets.flush() : undefined]);
    },
  };
  return platform;
}

function unavailableKv(): KeyValueStore {
  return new Proxy({} as KeyValueStore, {
    get() {
      throw new Error('the key-value store is not available in a worker');
    },
  });
}
