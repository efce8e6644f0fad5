// Background worker of the title and channel search: normalises name lists and ranks keys against a query.
import type { WorkerContext } from '../../platform';
import { _norm, rankKeys, type RankHit, type VodSearchJob } from './vod_search';

export async function run(input: VodSearchJob, _ctx?: WorkerContext): Promise<string[] | RankHit[]> {
  if (input.op === 'keys') return input.names.map(_norm);
  return rankKeys(input.keys, input.query, input.limit);
}
