// Background worker of the title and channel search: normalises name lists and ranks keys against a query,
// either for one job (`run`) or, holding one key list (given, or made from names), for every query sent to
// it (`start`).
import type { WorkerContext } from '../../platform';
import { _norm, prepareKeys, rankKeys, type HeldRankAnswer, type HeldRankRequest, type RankHit, type VodSearchJob } from './vod_search';

export async function run(input: VodSearchJob, _ctx?: WorkerContext): Promise<string[] | RankHit[]> {
  if (input.op === 'keys') return input.names.map(_norm);
  return rankKeys(input.keys, input.query, input.limit);
}

export function start(init: { keys: string[] } | { names: string[] }, ctx: WorkerContext): void {
  const keys = 'keys' in init ? init.keys : init.names.map(_norm);
  prepareKeys(keys);
  ctx.onMessage((m) => {
    const { id, query, limit } = m as HeldRankRequest;
    let answer: HeldRankAnswer;
    try {
      answer = { id, hits: rankKeys(keys, query, limit) };
    } catch (e) {
      answer = { id, error: e instanceof Error ? e.message : String(e) };
    }
    ctx.post(answer);
  });
  ctx.post({ id: 0 } satisfies HeldRankAnswer);
}
