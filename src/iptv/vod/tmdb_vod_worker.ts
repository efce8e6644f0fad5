// Background worker of the title matching: groups a catalogue's search keys by title key, so that each
// title's versions are found without a pass over every key.
import type { WorkerContext } from '../../platform';
import { groupKeys, type TitleGroupsJob } from './tmdb_vod_groups';

export function run(input: TitleGroupsJob, _ctx?: WorkerContext): [string, number[]][] {
  return groupKeys(input.keys);
}
