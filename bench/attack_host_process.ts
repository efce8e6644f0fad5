// The host that bench/attack_host_bench.ts attacks, in a process of its own so that the attacks and the
// light calls that time it run elsewhere: a test host (loopback only) with the local account service and a
// cast sender whose one receiver is the given address. Prints one JSON line with its addresses; stops when
// its input closes.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { castHostLayer } from '../src/host/cast/cast_layer';
import type { CastDiscovery } from '../src/host/cast/cast_discovery';
import { localAccountServiceLayer, startHost } from '../src/host/main';

const receiverPort = Number(process.argv[2]);
const dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-attack-'));
const found = [{ id: 'rx-hostile', name: 'Hostile TV', modelName: 'Test TV', host: '127.0.0.1', port: receiverPort }];
const discovery: CastDiscovery = { start() {}, stop() {}, devices: () => found, onChange: () => () => {} };
const quiet = () => undefined;
const host = await startHost({
  dataDir,
  port: 0,
  pageDir: dataDir,
  testHooks: true,
  loopbackOnly: true,
  layers: [localAccountServiceLayer({ dataDir, port: 0, testHooks: true, log: quiet }), castHostLayer({ discovery: () => discovery })],
  log: quiet,
});
console.log(JSON.stringify({ origin: host.origin, token: host.token, support: host.platform.files.folder('support') }));
process.stdin.resume();
process.stdin.on('close', () => {
  void host.close().then(() => fsp.rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0));
});
