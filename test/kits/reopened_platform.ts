// A restart of the host in a unit test: the node platform over a test's data folder is closed and opened
// again from disk, so a store reads back only what really reached its files.
import { promises as fsp } from 'node:fs';
import { installPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import type { TestPlatform } from '../helpers';

/** Closes `t`'s platform and installs a new one over the same folder and clock; its cleanup removes the folder. */
export async function reopenTestPlatform(t: TestPlatform): Promise<TestPlatform> {
  const hostSettings = { ...t.node.hostSettings };
  await t.node.close();
  const node = await createNodePlatform({ dataDir: t.dataDir, clock: t.clock, hostSettings, allowTestWorkers: true, loopbackOnly: true });
  installPlatform(node);
  return {
    platform: node,
    node,
    dataDir: t.dataDir,
    clock: node.clock,
    async cleanup() {
      await node.close();
      await fsp.rm(t.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
