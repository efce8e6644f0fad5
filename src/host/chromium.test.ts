/*
 * Checks how the browser program is found, which flags it gets and what the forwarding page
 * contains, without starting a browser. The search runs against a temporary folder holding one
 * executable and one plain file, made before the tests and removed after them.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium, forwardingPage } from './chromium';

describe('the app window', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velvix-chromium-'));
    await writeFile(join(dir, 'chromium'), '#!/bin/sh\n');
    // The execute bit is the one thing the search looks at, so the script's content does not
    // matter; `plain` stays without it and must be refused.
    await chmod(join(dir, 'chromium'), 0o755);
    await writeFile(join(dir, 'plain'), '');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Rows are functions: the folder exists only once the tests run.
  it.each([
    ['on PATH', () => [{}, { PATH: `/nowhere:${dir}` }, join(dir, 'chromium')]],
    ['the setting over PATH', () => [{ chromiumPath: join(dir, 'chromium') }, { PATH: '' }, join(dir, 'chromium')]],
    ['nothing when the setting names no program', () => [{ chromiumPath: join(dir, 'plain') }, { PATH: dir }, null]],
    ['nothing when PATH has none', () => [{}, { PATH: '/nowhere' }, null]],
  ] as [string, () => [Record<string, string>, Record<string, string>, string | null]][])('finds chromium %s', (_name, row) => {
    const [settings, env, expected] = row();
    expect(findChromium(settings, env)).toBe(expected);
  });

  it('turns the sandbox off only as root', () => {
    expect(chromiumArgs('file:///s.html', '/p', false)).not.toContain('--no-sandbox');
    expect(chromiumArgs('file:///s.html', '/p', true)).toContain('--no-sandbox');
    expect(chromiumArgs('file:///s.html', '/p', false)).toEqual(expect.arrayContaining(['--app=file:///s.html', '--user-data-dir=/p', '--disable-background-networking']));
  });

  it('forwards to the start address without letting it end the script', () => {
    const html = forwardingPage('http://127.0.0.1:1/#t=</script><script>alert(1)</script>');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('location.replace("http://127.0.0.1:1/#t=\\u003c/script>');
  });
});
