// The account service in a process of its own: the host starts this file with `fork` (see process.ts).
// Its password hashing, its database and its parsing of requests then use this process's thread pool and
// event loop, never the host's. Once it listens it says so, then hears its options in a message, answers
// with its address, passes its console lines on to the host, and stops when told to or when the host goes.
import { startAccountService, type AccountServiceOptions, type RunningAccountService } from './index';

export type ToService = { t: 'start'; options: Omit<AccountServiceOptions, 'log'> } | { t: 'close' };
export type FromService = { t: 'ready' } | { t: 'started'; url: string } | { t: 'failed'; message: string } | { t: 'log'; line: string };

const send = (m: FromService) => process.send?.(m);
let running: RunningAccountService | null = null;
let closing = false;

async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await running?.close().catch(() => undefined);
  process.exit(0);
}

process.on('message', (m: ToService) => {
  if (m.t === 'close') return void stop();
  if (m.t !== 'start' || running) return;
  startAccountService({ ...m.options, log: (line) => send({ t: 'log', line }) }).then(
    (service) => {
      running = service;
      send({ t: 'started', url: service.url });
    },
    (e: unknown) => {
      send({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
      process.exit(1);
    },
  );
});
// Without its host the service has nobody to serve.
process.on('disconnect', () => void stop());
// Listening now: the options may come.
send({ t: 'ready' });
