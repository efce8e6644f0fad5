// What `make` installs on a fresh machine, read from the recipe it would run.
import { execFileSync } from 'node:child_process';
import * as nodePath from 'node:path';

const ROOT = nodePath.resolve(import.meta.dirname, '..');

describe('make system-deps', () => {
  it.each(['chromium', 'ffmpeg', 'libmpv2', 'fonts-noto-color-emoji', 'fonts-noto-cjk'])('checks for and installs the Debian package %s', (pkg) => {
    const recipe = execFileSync('make', ['--dry-run', '--always-make', 'system-deps'], { cwd: ROOT, encoding: 'utf8' });
    expect(recipe).toContain(`missing="$missing ${pkg}"`);
  });
});
