// The light caller of bench/attack_host_bench.ts, in a process of its own so that the attacks never hold
// its event loop: one file stat over the host's bridge every 25 ms, from start until its input closes;
// then it prints every call as [start, latency] (epoch milliseconds, milliseconds), one JSON line.
import { performance } from 'node:perf_hooks';
import { bridgeCall } from '../test/kits/bridge_call';

const [origin, token, folder] = process.argv.slice(2) as [string, string, string];
const EVERY_MS = 25;
const calls: [number, number][] = [];
const inFlight = new Set<Promise<void>>();
const timer = setInterval(() => {
  const at = Date.now();
  const t = performance.now();
  const done = () => void calls.push([at, performance.now() - t]);
  const p = bridgeCall({ origin, token }, 'files', 'stat', [folder]).then(done, done);
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
}, EVERY_MS);
process.stdin.resume();
process.stdin.on('close', () => {
  clearInterval(timer);
  void Promise.all([...inFlight]).then(() => {
    process.stdout.write(JSON.stringify(calls) + '\n', () => process.exit(0));
  });
});
