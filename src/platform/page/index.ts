// The page's platform: a client of the host's bridge. Made once at start from the start address's token.

import { cacheRoutePath } from '../download_cache';
import type { DownloadCache } from '../download_cache';
import type { BridgeArgs, BridgeMethod, BridgeService } from '../protocols/bridge';
import type { Files, HostLookup, Platform, ProtectedStorage } from '../types';
import { BridgeClient } from './bridge_client';
import { PageChannels } from './channels';
import { createBrowserClock } from './clock';
import { PageHttpClient } from './http';
import { PageKvStore } from './kv';
import { fetchHostStreams } from '../host_streams';
import { PageSystem } from './system';
import { TOKEN_PARAM } from './wire';
import { PageWorkers } from './workers';

export { HostError } from './bridge_client';

export interface PagePlatform extends Platform {
  /** Set when the host runs for tests: the page then exposes its platform to them. */
  readonly testHooks: boolean;
  /** Closes the event socket. */
  close(): void;
}

export async function createPagePlatform(options: { base: string; token: string }): Promise<PagePlatform> {
  const client = new BridgeClient(options.base, options.token);
  // The socket first, so no change made while the values load is missed.
  await client.connect();
  const init = await client.call('bridge', 'init', []);
  client.useBodyPorts(Array.isArray(init.bodyPorts) ? init.bodyPorts : []);
  const call = <S extends BridgeService, M extends BridgeMethod<S>>(service: S, method: M, ...args: BridgeArgs<S, M>) =>
    client.call(service, method, args);

  const files: Files = {
    folder: (kind) => {
      const path = init.folders[kind];
      if (!path) throw new Error(`No folder ${String(kind)}`);
      return path;
    },
    readText: (path) => call('files', 'readText', path),
    readBytes: (path, range) => call('files', 'readBytes', path, range),
    writeText: (path, text) => call('files', 'writeText', path, text),
    writeBytes: (path, bytes) => call('files', 'writeBytes', path, bytes),
    appendText: (path, text) => call('files', 'appendText', path, text),
    appendBytes: (path, bytes) => call('files', 'appendBytes', path, bytes),
    replaceText: (path, text) => call('files', 'replaceText', path, text),
    replaceBytes: (path, bytes) => call('files', 'replaceBytes', path, bytes),
    rename: (from, to) => call('files', 'rename', from, to),
    remove: (path, opts) => call('files', 'remove', path, opts),
    list: (dir) => call('files', 'list', dir),
    stat: (path) => call('files', 'stat', path),
    makeFolder: (path) => call('files', 'makeFolder', path),
  };
  const dns: HostLookup = { lookup: (host, opts) => call('dns', 'lookup', host, opts) };
  const secrets: ProtectedStorage = {
    read: (name) => call('secrets', 'read', name),
    write: (name, value) => call('secrets', 'write', name, value),
    delete: (name) => call('secrets', 'delete', name),
  };
  const downloadCache: DownloadCache = {
    configure: (store, opts) => call('downloadCache', 'configure', store, opts),
    file: (store, url, opts) => call('downloadCache', 'file', store, url, opts),
    fetch: (store, url, opts) => call('downloadCache', 'fetch', store, url, opts),
    // <img> cannot send the token as a header; the cache route takes it in the address.
    localUrl: (store, url) => `${new URL(cacheRoutePath(store, url), options.base).href}&${TOKEN_PARAM}=${encodeURIComponent(options.token)}`,
    remove: (store, url) => call('downloadCache', 'remove', store, url),
    clear: (store) => call('downloadCache', 'clear', store),
  };

  return {
    kv: new PageKvStore(client, init.kv),
    files,
    http: new PageHttpClient(client),
    hostStreams: fetchHostStreams,
    dns,
    workers: new PageWorkers(client),
    channels: new PageChannels(client),
    clock: createBrowserClock(),
    system: new PageSystem(client),
    secrets,
    downloadCache,
    hostSettings: Object.freeze({ ...init.hostSettings }),
    testHooks: init.testHooks === true,
    close: () => client.close(),
  };
}

/**
 * The token from the start address ("#t=..." or "?t=..."), which is then taken out of the address bar. It is
 * kept for the tab's life, so a reload still finds it.
 */
export function takeStartToken(storageKey = 'velvix.bridgeToken'): string | null {
  const url = new URL(window.location.href);
  const fromHash = new URLSearchParams(url.hash.slice(1)).get(TOKEN_PARAM);
  const fromQuery = url.searchParams.get(TOKEN_PARAM);
  const token = fromHash ?? fromQuery;
  if (token) {
    sessionStorage.setItem(storageKey, token);
    url.hash = '';
    url.searchParams.delete(TOKEN_PARAM);
    window.history.replaceState(null, '', url.pathname + url.search);
    return token;
  }
  return sessionStorage.getItem(storageKey);
}
