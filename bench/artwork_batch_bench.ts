// A grid of 200 poster cards whose artwork comes from the account service, two ways in the same run: the
// artwork store (look-ups gathered for 40 ms, or until 40 ids wait, and sent 40 ids a request, each request
// after the one before; 40 request slots, so a grid of 200 goes in five rounds) beside one request per
// card. Both
// talk to the local account service over loopback through the same HTTP client, with the network a phone
// sees in front of it: each answer takes 30 ms longer (the round trip to a remote service) and at most 6
// requests to the service are in flight at once (an HTTP/1.1 client's connections per host). Loopback alone
// is printed too: there the service answers in well under a millisecond, which no phone sees.
import { lookUpArt } from '../src/catalog/account_lookups';
import { Meta } from '../src/catalog/records';
import { ART_PLACEHOLDER } from '../src/catalog/tmdb/tmdb_art';
import { artBatchWire, resetArtBatches } from '../src/catalog/tmdb/tmdb_art_batch';
import { Tmdb } from '../src/catalog/tmdb/tmdb';
import { startAccountService } from '../src/host/account_service/index';
import { installPlatform, type HttpRequest, type Platform } from '../src/platform/index';
import { makeTestPlatform } from '../test/helpers';
import { target } from './targets';

const CARDS = 200;
const ROUNDS = 5;
const ROUND_TRIP_MS = 30;
const CONNECTIONS = 6;

/**
 * The platform's HTTP client with at most `connections` requests in flight, each answered `delayMs` later
 * than the service answers it; `count` counts them.
 */
function throttled(base: Platform, connections: number, delayMs: number, count: { n: number }): Platform {
  let busy = 0;
  const queue: (() => void)[] = [];
  const http = {
    async request(req: HttpRequest) {
      count.n++;
      if (busy >= connections) await new Promise<void>((r) => queue.push(r));
      else busy++;
      try {
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        const res = await base.http.request(req);
        const body = await res.bytes();
        return { ...res, bytes: async () => body, text: async () => new TextDecoder().decode(body) };
      } finally {
        const next = queue.shift();
        if (next) next();
        else busy--;
      }
    },
  };
  return Object.create(base, { http: { value: http } }) as Platform;
}

const cards = (round: number) => Array.from({ length: CARDS }, (_, i) => new Meta({ id: `tmdb:movie:${round * 1000 + i}`, type: 'movie', moviedb_id: String(round * 1000 + i) }));

/** Every card's watcher, until each holds an answer; the batched way. */
async function batchedGrid(round: number): Promise<void> {
  resetArtBatches();
  Tmdb._resetForTests();
  const tmdb = Tmdb.instance;
  await tmdb.warm();
  const watchers = cards(round).map((m) => tmdb.watch(m));
  await Promise.all(
    watchers.map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.value !== null) return resolve();
          const off = w.subscribe(() => {
            off();
            resolve();
          });
        }),
    ),
  );
  if (watchers.some((w) => w.value === ART_PLACEHOLDER)) throw new Error('a card got no answer');
}

/** One look-up per card, all at once; the way without batches. */
async function perCardGrid(round: number): Promise<void> {
  const answers = await Promise.all(cards(round).map((m) => lookUpArt([`movie:${m.raw.moviedb_id as string}`])));
  if (answers.some((a) => a === null)) throw new Error('a card got no answer');
}

async function time(run: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(label: string, platform: Platform, count: { n: number }): Promise<{ batched: number; perCard: number; requests: number }> {
  installPlatform(platform);
  artBatchWire.send = lookUpArt;
  await batchedGrid(0);
  await perCardGrid(0);
  const batched: number[] = [];
  const perCard: number[] = [];
  let requests = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const before = count.n;
    batched.push(await time(() => batchedGrid(round)));
    requests = count.n - before;
    perCard.push(await time(() => perCardGrid(round + 100)));
  }
  const b = median(batched);
  const p = median(perCard);
  console.log(`  ${label}`);
  console.log(`    artwork store, batched   median ${b.toFixed(1)} ms, ${requests} requests`);
  console.log(`    one request per card     median ${p.toFixed(1)} ms, ${CARDS} requests`);
  console.log(`    batched / per card       ${(b / p).toFixed(2)}x`);
  return { batched: b, perCard: p, requests };
}

async function main(): Promise<void> {
  const service = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => {} });
  const test = await makeTestPlatform({ hostSettings: { accountBaseUrl: service.url } });
  try {
    console.log(`artwork batches: a grid of ${CARDS} cards, median of ${ROUNDS} rounds each way`);
    const loopback = { n: 0 };
    const l = await measure('loopback only', throttled(test.node, Number.MAX_SAFE_INTEGER, 0, loopback), loopback);
    const phone = { n: 0 };
    const r = await measure(`a phone's network (${ROUND_TRIP_MS} ms a round trip, ${CONNECTIONS} connections)`, throttled(test.node, CONNECTIONS, ROUND_TRIP_MS, phone), phone);
    target('requests of a 200-card grid', String(r.requests), '5 requests', r.requests === 5 && l.requests === 5);
    for (const [name, m] of [['loopback', l], ['phone network', r]] as const) {
      const ratio = m.batched / m.perCard;
      target(`200-card grid, batched / one request per card (${name})`, `${ratio.toFixed(2)}x`, 'at most 0.3x', ratio <= 0.3);
    }
  } finally {
    resetArtBatches();
    Tmdb._resetForTests();
    await test.cleanup();
    await service.close();
  }
}

await main();
