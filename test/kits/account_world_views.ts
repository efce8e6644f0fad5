// The local account service for the account screens' tests. The views run in happy-dom, whose fetch acts
// like a page's (CORS); the test's own calls to the service's hooks use Node's HTTP client instead.
import { fetch as undiciFetch } from 'undici';
import { AccountWorld } from './account_world';

/** Starts one service for the test file and resets its state before each test. */
export function withAccountWorld(): () => AccountWorld {
  let world: AccountWorld | null = null;
  const pageFetch = globalThis.fetch;
  beforeAll(async () => {
    globalThis.fetch = undiciFetch as unknown as typeof fetch;
    world = await AccountWorld.start();
  });
  afterAll(async () => {
    await world?.close();
    globalThis.fetch = pageFetch;
  });
  beforeEach(() => world!.reset());
  return () => world!;
}
