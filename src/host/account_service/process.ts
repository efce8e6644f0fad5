// Starts the local account service in a child process (service_process.ts), so that its work (password
// hashing on the thread pool, SQLite, reading and parsing requests) never waits in line with the host's own
// file and network work, nor holds the host's event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AccountServiceOptions, RunningAccountService } from './index';
import type { FromService, ToService } from './service_process';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
// The built host (plain JavaScript under dist/host) has the service's entry built beside its own; from the
// sources the child registers tsx's loader first.
const BUILT = import.meta.url.endsWith('.js');
const ENTRY = BUILT ? builtEntry(here) : nodePath.join(here, 'service_process.ts');
const EXEC_ARGV = BUILT ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/** The built service entry: this code sits in one of the built host's files or chunks, somewhere above it. */
function builtEntry(from: string): string {
  for (let dir = from, i = 0; i < 6; i++, dir = nodePath.dirname(dir)) {
    const entry = nodePath.join(dir, 'host', 'account_service', 'service_process.js');
    if (existsSync(entry)) return entry;
  }
  throw new Error(`the built account service is not found above ${from}`);
}
const STOP_WAIT_MS = 5_000;

export async function startAccountServiceProcess(options: AccountServiceOptions): Promise<RunningAccountService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { log: _log, ...plain } = options;
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: EXEC_ARGV,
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
