// Starts the local account service in a child process (service_process.ts), so that its work (password
// hashing on the thread pool, SQLite, reading and parsing requests) never waits in line with the host's own
// file and network work, nor holds the host's event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AccountServiceOptions, RunningAccountService } from './index';
import type { FromService, ToService } from './service_process';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const ENTRY = nodePath.join(here, 'service_process.ts');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const STOP_WAIT_MS = 5_000;

export async function startAccountServiceProcess(options: AccountServiceOptions): Promise<RunningAccountService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { log: _log, ...plain } = options;
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', TSX_LOADER],
    serialization: 'json',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let closing = false;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.on('message', (m: FromService) => {
    if (m.t === 'log') log(m.line);
  });
  void exited.then((code) => {
    if (!closing) log(`ACCOUNT-SERVICE error: the account service stopped (exit code ${code ?? 'none'})`);
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: FromService) => {
      if (m.t === 'ready') child.send({ t: 'start', options: plain } satisfies ToService);
      else if (m.t === 'started') resolve(m.url);
      else if (m.t === 'failed') reject(new Error(`The local account service could not start: ${m.message}`));
    });
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`The local account service could not start (exit code ${code ?? 'none'})`)));
  });
  return {
    url,
    async close() {
      if (closing) return;
      closing = true;
      if (child.exitCode === null && child.connected) child.send({ t: 'close' } satisfies ToService);
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
