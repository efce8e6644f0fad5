/*
 * Checks the layer checker at four levels: the verdict on one pair of paths, the imports read from
 * a source text, the circles in a graph, and the whole check over a tree on disk. The first three
 * levels work on values in memory; the last writes a small source tree to a temporary directory.
 * Messages are compared whole, so rewording one in the checker fails these tests.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { breach, check, circles, importsOf } from '../scripts/check_layers';

describe('import directions', () => {
  // A null reason means the import is allowed. Direction matters: settings may import live, while
  // the same pair reversed is refused.
  it.each([
    ['src/common/log_mask.ts', 'src/platform/index.ts', null],
    ['src/common/themes.ts', 'src/profiles/preferences.ts', 'common imports no subsystem'],
    ['src/iptv/store/iptv_store.ts', 'src/app/start.ts', 'nothing below the app imports it'],
    ['src/iptv/store/iptv_store.ts', 'src/catalog/records.ts', null],
    ['src/catalog/records.ts', 'src/player/engine.ts', 'catalog sits below player'],
    ['src/profiles/ui/profiles_screen.tsx', 'src/account/sign_out.ts', 'profiles sits below account'],
    ['src/settings/ui/settings_page.tsx', 'src/live/ui/live_page.tsx', null],
    ['src/live/ui/live_page.tsx', 'src/settings/ui/settings_page.tsx', 'live sits below settings'],
    ['src/account/account.ts', 'src/sync/engine.ts', 'account sits below sync'],
    ['src/app/composition.ts', 'src/sync/engine.ts', null],
    ['src/player/engine.ts', 'src/host/server.ts', 'only the host imports host code'],
    ['src/host/server.ts', 'src/player/mpv_protocol.ts', null],
    ['src/host/server.ts', 'src/app/start.ts', 'the host never imports the app'],
  ])('%s -> %s', (from, to, why) => {
    expect(breach(from, to)).toBe(why);
  });

  it('reads value, type-only, re-export and dynamic imports, and skips commented ones', () => {
    // Six lines give four entries: the commented import and the stylesheet yield none. Paths
    // resolve against the importing file's folder, so './common/sha256' seen from src/x.ts becomes
    // src/common/sha256.ts.
    const text = [
      "import { a } from './common/change_notifier';",
      "import type { B } from './platform/types';",
      "export { c } from './common/log_mask';",
      "const m = await import('./common/sha256');",
      "// import { x } from './app/start';",
      "import './common/ui/theme.css';",
    ].join('\n');
    expect(importsOf('src/x.ts', text)).toEqual([
      { to: 'src/common/change_notifier.ts', typeOnly: false },
      { to: 'src/platform/types.ts', typeOnly: true },
      { to: 'src/common/log_mask.ts', typeOnly: false },
      { to: 'src/common/sha256.ts', typeOnly: false },
    ]);
  });

  it('finds circles, a file importing itself among them, and nothing in a tree', () => {
    // a, b and c close a loop; d is reached from c and f but leads nowhere, so neither d nor f
    // belongs to a circle.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
    expect(circles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('counts a circle of type-only imports as a circle, and a one-way type import as none', () => {
    const root = mkdtempSync(nodePath.join(tmpdir(), 'layers-'));
    try {
      mkdirSync(nodePath.join(root, 'src/account'), { recursive: true });
      writeFileSync(nodePath.join(root, 'src/account/a.ts'), "import type { B } from './b';\nexport interface A { b?: B }\n");
      writeFileSync(nodePath.join(root, 'src/account/b.ts'), "export interface B { n: number }\n");
      expect(check(root)).toEqual([]);
      // Rewriting b.ts adds the edge back to a.ts, which closes the circle although both imports
      // are type-only.
      writeFileSync(nodePath.join(root, 'src/account/b.ts'), "import type { A } from './a';\nexport interface B { a?: A }\n");
      expect(check(root)).toEqual(['import circle among: src/account/a.ts, src/account/b.ts']);
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no directory behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
