// Streams of one title from every add-on that covers it, asked at once. Each answer is reported as it
// comes, merged in installed order; an add-on that gives nothing gets a status line saying why.

import { maskError } from '../../common/log_mask';
import { isMap, StreamSource, type Addon, type JsonMap } from '../records';
import { AddonRequests, errorText, isTimeout } from './addon_requests';
import { resourceUrl } from './manifest';

export const STREAM_TIMEOUT_MS = 40_000;

export const STATUS_NOT_COVERED = 'does not cover this title';
export const STATUS_NOTHING = 'returned nothing for this title';
export const STATUS_TIMEOUT = 'no answer in 40 seconds';

/** "error: " and the error's text without its first "Exception: ", masked like every shown error. */
export function errorStatus(e: unknown): string {
  return `error: ${maskError(errorText(e).replace('Exception: ', ''))}`;
}

export interface StreamSearch {
  status: Map<string, string>;
  pending: Set<string>;
  onUpdate(sources: StreamSource[]): void;
}

export async function gatherStreams(addons: readonly Addon[], type: string, id: string, search: StreamSearch): Promise<StreamSource[]> {
  search.status.clear();
  search.pending.clear();
  const covering = addons.filter((a) => a.provides('stream', { type, id }));
  for (const addon of addons) {
    if (!covering.includes(addon) && addon.provides('stream')) search.status.set(addon.name, STATUS_NOT_COVERED);
  }
  for (const addon of covering) search.pending.add(addon.name);
  const slots: StreamSource[][] = covering.map(() => []);
  const all = () => slots.flat();
  await Promise.all(
    covering.map(async (addon, i) => {
      slots[i] = await streamsFrom(addon, type, id, search.status);
      search.pending.delete(addon.name);
      search.onUpdate(all());
    }),
  );
  search.pending.clear();
  return all();
}

async function streamsFrom(addon: Addon, type: string, id: string, status: Map<string, string>): Promise<StreamSource[]> {
  const url = resourceUrl(addon.base, 'stream', type, id);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const answer = await AddonRequests.json(url, { urgent: true, timeoutMs: STREAM_TIMEOUT_MS });
      let raws: JsonMap[];
      try {
        raws = readStreams(answer);
      } catch (e) {
        // A refused answer is as good as none: the next try asks the add-on again.
        AddonRequests.cache.delete(url);
        throw e;
      }
      if (raws.length === 0) {
        AddonRequests.cache.delete(url);
        status.set(addon.name, STATUS_NOTHING);
      }
      return raws.map((raw) => new StreamSource(raw, addon));
    } catch (e) {
      if (isTimeout(e)) {
        status.set(addon.name, STATUS_TIMEOUT);
        return [];
      }
      status.set(addon.name, errorStatus(e));
    }
  }
  return [];
}

/** The "streams" of an answer; anything but an object with a list of objects there is refused whole. */
function readStreams(answer: unknown): JsonMap[] {
  if (!isMap(answer)) throw new Error('the answer is not an object');
  const streams = answer['streams'] ?? [];
  if (!Array.isArray(streams) || !streams.every(isMap)) throw new Error('"streams" is not a list of objects');
  return streams;
}
