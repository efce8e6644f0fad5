// Background worker of the playlist reader: playlist text and source id in, plain channel records out.
import type { WorkerContext } from '../../platform';
import type { ChannelFields } from '../store/records';
import { parseM3uFields, type M3uJob } from './m3u_reader';

export async function run(input: M3uJob, _ctx?: WorkerContext): Promise<ChannelFields[]> {
  return parseM3uFields(input.text, input.sourceId);
}
