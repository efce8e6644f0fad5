// Placeholder until the download cache lands: every operation fails plainly.
import type { DownloadCache } from '../download_cache';
import type { Clock, HttpClient } from '../types';

export function createDownloadCache(_opts: { supportDir: string; http: HttpClient; clock: Clock }): DownloadCache {
  const fail = () => Promise.reject(new Error('download cache not available'));
  return {
    configure: fail,
    file: fail,
    localUrl: () => {
      throw new Error('download cache not available');
    },
    remove: fail,
    clear: fail,
  };
}
