// Artwork look-ups gathered into batches: every id asked for within 40 ms goes out together, 40 ids a
// request, the requests one after the other. A window that already holds 40 ids goes at once, as waiting
// longer could not make its request carry more. Callers asking for the same id in one window share one
// answer. When a batch gets no answer at all (the service is down or too slow), look-ups answer "no answer"
// at once for the next minute, so cards rebuilt meanwhile do not send a request each time.
import { accountBaseUrl } from '../../account/account';
import { platform, type TimerHandle } from '../../platform';
import { lookUpArt, MAX_ART_IDS, type ArtAnswer } from '../account_lookups';

export const ART_WINDOW_MS = 40;
export const ART_DOWN_MS = 60_000;

type Completion = { promise: Promise<ArtAnswer | null>; resolve: (a: ArtAnswer | null) => void };

/** Look-up id ("movie:550", "tv:tt0903747") -> the pending answer of the next flush. */
const waiting = new Map<string, Completion>();
let timer: TimerHandle | null = null;
let downUntil = 0;
// Every batch goes out after the one before it has been answered, whichever window it came from.
let sending: Promise<void> = Promise.resolve();

/** Sends the batches of one flush; replaceable so a benchmark can count and time them. */
export const artBatchWire = { send: lookUpArt };

/** The artwork answer of one id, or null when there is none (no answer, or no object for the id). */
export function sharedArt(word: string, id: string): Promise<ArtAnswer | null> {
  const clock = platform().clock;
  if (accountBaseUrl() === '' || clock.monotonic() < downUntil) return Promise.resolve(null);
  const lookupId = `${word}:${id}`;
  let pending = waiting.get(lookupId);
  if (!pending) {
    let resolve!: (a: ArtAnswer | null) => void;
    const promise = new Promise<ArtAnswer | null>((r) => (resolve = r));
    pending = { promise, resolve };
    waiting.set(lookupId, pending);
  }
  if (waiting.size >= MAX_ART_IDS) void flushArt();
  else timer ??= clock.setTimeout(() => void flushArt(), ART_WINDOW_MS);
  return pending.promise;
}

/** Sends what is waiting now; ids asked for from here on wait for the next window. */
export function flushArt(): Promise<void> {
  if (timer !== null) platform().clock.clearTimeout(timer);
  timer = null;
  const taken = [...waiting.entries()];
  waiting.clear();
  const batches: (typeof taken)[] = [];
  for (let i = 0; i < taken.length; i += MAX_ART_IDS) batches.push(taken.slice(i, i + MAX_ART_IDS));
  const sent = sending.then(async () => {
    for (const batch of batches) await sendBatch(batch);
  });
  sending = sent;
  return sent;
}

async function sendBatch(batch: [string, Completion][]): Promise<void> {
  const answer = await artBatchWire.send(batch.map(([id]) => id)).catch(() => null);
  if (answer === null) downUntil = platform().clock.monotonic() + ART_DOWN_MS;
  for (const [id, c] of batch) c.resolve(answer !== null && Object.hasOwn(answer, id) ? answer[id]! : null);
}

/** Forgets waiting look-ups (answering them with nothing) and the memory of a failed batch. */
export function resetArtBatches(): void {
  if (timer !== null) {
    try {
      platform().clock.clearTimeout(timer);
    } catch {
      // No platform installed any more: the timer went with it.
    }
  }
  timer = null;
  for (const c of waiting.values()) c.resolve(null);
  waiting.clear();
  downUntil = 0;
  sending = Promise.resolve();
  artBatchWire.send = lookUpArt;
}
