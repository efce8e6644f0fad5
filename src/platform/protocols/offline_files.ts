// What the page and the host say to each other over "velvix/offline": `open` names a downloaded file and
// answers the loopback address from which a player reads it. The host serves files of the downloads
// folder only, and checks the path again, as it trusts nothing of the page.

import type { HostChannels } from '../types';

export const OFFLINE_CHANNEL = 'velvix/offline';

export interface OfflineMethods {
  /** The address to play the downloaded file at `path`. */
  open: { args: { path: string }; result: string };
}

export async function invokeOffline<K extends keyof OfflineMethods>(channels: HostChannels, method: K, args: OfflineMethods[K]['args']): Promise<OfflineMethods[K]['result']> {
  const answer = await channels.invoke<unknown>(OFFLINE_CHANNEL, method, args);
  if (typeof answer !== 'string') throw new Error('The host gave no address for the file');
  return answer;
}

/** The host's end: the arguments of "open" as the page may send them, or why not. */
export function readOpenCall(method: string, args: unknown): OfflineMethods['open']['args'] {
  if (method !== 'open') throw new Error(`Unknown offline method ${method}`);
  const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const path = a['path'];
  if (typeof path !== 'string' || path === '' || path.length > 4096 || path.includes('\0')) throw new Error('open needs the path of a downloaded file');
  return { path };
}
