// Opens the app's window: Chromium in app mode on the start address, with a profile of its own that lives
// only as long as the window. Flags keep Chromium from calling out to the network on its own.
//
// A process's command line is readable by every user of the machine, so the address with the token is
// not put there: Chromium opens a small page in the window's own profile folder (readable by the user
// only) that forwards to the start address.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

/** The chromium to start: the host setting "chromiumPath", else one on PATH; null when there is none. */
export function findChromium(settings: Readonly<Record<string, string>>, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (settings.chromiumPath) return isExecutable(settings.chromiumPath) ? settings.chromiumPath : null;
  for (const dir of (env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = nodePath.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The command line of the window; the sandbox is left off only where Chromium refuses to run with it (as root). */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The video element lists a file's sound tracks and lets one be chosen (the audio sheet's tracks).
    '--enable-blink-features=AudioVideoTracks',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  process: ChildProcess;
  /** Settles when the window's process has ended. */
  exited: Promise<void>;
  close(): void;
}

/** The page that forwards to `url`, which must be an http address of the loopback host. */
export function forwardingPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  return `<!doctype html><meta charset="utf-8"><title>Velvix</title><script>location.replace(${target});</script>\n`;
}

export function openAppWindow(chromium: string, url: string): AppWindow {
  const profileDir = mkdtempSync(nodePath.join(tmpdir(), 'velvix-window-'));
  const startFile = nodePath.join(profileDir, 'start.html');
  writeFileSync(startFile, forwardingPage(url), { mode: 0o600 });
  const child = spawn(chromium, chromiumArgs(pathToFileURL(startFile).href, profileDir, process.getuid?.() === 0), { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      rmSync(profileDir, { recursive: true, force: true });
      resolve();
    };
    child.once('exit', done);
    child.once('error', (e) => {
      console.error(`Could not start ${chromium}: ${e.message}`);
      done();
    });
  });
  return {
    process: child,
    exited,
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
