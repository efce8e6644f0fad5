// What `make` installs on a fresh machine and what `make start` rebuilds and runs, read from the recipes it
// would run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

const ROOT = nodePath.resolve(import.meta.dirname, '..');

describe('make system-deps', () => {
  it.each(['chromium', 'ffmpeg', 'libmpv2', 'fonts-noto-color-emoji', 'fonts-noto-cjk'])('checks for and installs the Debian package %s', (pkg) => {
    const recipe = execFileSync('make', ['--dry-run', '--always-make', 'system-deps'], { cwd: ROOT, encoding: 'utf8' });
    expect(recipe).toContain(`missing="$missing ${pkg}"`);
  });
});

describe('make start', () => {
  let dir: string;
  beforeAll(() => {
    // A tree with the files the build rules read, built once: the page and the host newer than their sources.
    dir = mkdtempSync(nodePath.join(tmpdir(), 'velvix-make-'));
    for (const f of ['package.json', 'package-lock.json', 'tsconfig.json', 'index.html', 'vite.config.ts', 'scripts/build_host.ts', 'src/app/start.ts', 'src/host/main.ts', 'dist/page/index.html', 'dist/host/host/main.js']) {
      mkdirSync(nodePath.join(dir, nodePath.dirname(f)), { recursive: true });
      writeFileSync(nodePath.join(dir, f), '');
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** What `make start` would run after `changed` was edited (its time set after the builds). */
  function recipe(changed: string | null, args?: string): string {
    const old = new Date(Date.now() - 60_000);
    const built = new Date(Date.now() - 30_000);
    for (const f of ['package.json', 'package-lock.json', 'tsconfig.json', 'index.html', 'vite.config.ts', 'scripts/build_host.ts', 'src/app/start.ts', 'src/host/main.ts']) utimesSync(nodePath.join(dir, f), old, old);
    for (const f of ['dist/page/index.html', 'dist/host/host/main.js']) utimesSync(nodePath.join(dir, f), built, built);
    if (changed) utimesSync(nodePath.join(dir, changed), new Date(), new Date());
    const makeArgs = ['--dry-run', '--no-print-directory', '-f', nodePath.join(ROOT, 'Makefile'), '-C', dir, 'start', ...(args === undefined ? [] : [`ARGS=${args}`])];
    return execFileSync('make', makeArgs, { encoding: 'utf8' });
  }

  it.each([
    ['nothing', null, false, false],
    ['a page and host source', 'src/app/start.ts', true, true],
    ['a host-only source', 'src/host/main.ts', false, true],
    ['the page entry', 'index.html', true, false],
    ['the package list', 'package.json', true, true],
  ])('after %s changed, rebuilds the page: %s, the host: %s', (_name, changed, page, host) => {
    const run = recipe(changed);
    expect([run.includes('vite build'), run.includes('scripts/build_host.ts')]).toEqual([page, host]);
    expect(run.trimEnd().split('\n').at(-1)).toBe('node dist/host/host/main.js');
  });

  it('hands ARGS to the host', () => {
    expect(recipe(null, '--no-window --port 0 --data-dir /tmp/v').trimEnd().split('\n').at(-1)).toBe('node dist/host/host/main.js --no-window --port 0 --data-dir /tmp/v');
  });
});
