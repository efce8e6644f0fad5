/*
 * Checks how host settings are gathered from host.json and the environment, what the page may see
 * of them, and how the data folder and ports are chosen. The loading tests write a real host.json
 * into a temporary folder; the others call pure functions with a hand-made environment, so the
 * variables of the machine running them play no part.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ACCOUNT_SERVICE_PORT, loadHostSettings, pageVisibleSettings, resolveAccountServicePort, resolveDataDir, resolvePort } from './settings';

describe('host settings', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh folder for each test keeps one test's host.json from being read by the next.
    dir = await mkdtemp(join(tmpdir(), 'velvix-settings-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads host.json, with VELVIX_* variables over it', async () => {
    await writeFile(join(dir, 'host.json'), JSON.stringify({ accountBaseUrl: 'http://file', siteBaseUrl: 'http://site', retries: 3 }));
    const { settings, warnings } = await loadHostSettings(dir, {
      VELVIX_ACCOUNT_BASE_URL: 'http://env',
      VELVIX_DOH_RESOLVERS: 'https://a/dns,https://b/dns',
      VELVIX_DATA_DIR: '/elsewhere',
      VELVIX_PORT: '9',
      VELVIX_NO_WINDOW: '1',
      OTHER: 'x',
    });
    // The number 3 arrives as the text '3'. The three variables that steer the host, and OTHER
    // without the prefix, leave no setting behind.
    expect(settings).toEqual({ accountBaseUrl: 'http://env', siteBaseUrl: 'http://site', retries: '3', dohResolvers: 'https://a/dns,https://b/dns' });
    expect(warnings).toEqual([]);
  });

  // The second text parses well and is caught only by the array check, since typeof gives 'object'
  // for an array too.
  it.each([
    ['not JSON', '{ accountBaseUrl: '],
    ['not an object', '["a"]'],
  ])('goes on without a host.json that is %s, and says so', async (_name, text) => {
    await writeFile(join(dir, 'host.json'), text);
    const { settings, warnings } = await loadHostSettings(dir, { VELVIX_SITE_BASE_URL: 'http://s' });
    expect(settings).toEqual({ siteBaseUrl: 'http://s' });
    expect(warnings).toHaveLength(1);
  });

  it('keeps secret settings from the page, telling only that they are set', () => {
    // emptySecret has a secret name but an empty value, so neither it nor emptySecretSet appears.
    expect(pageVisibleSettings({ tmdbApiBase: 'http://t', tmdbToken: 'eyJ.x.y', accountBaseUrl: 'http://a', emptySecret: '' })).toEqual({
      tmdbApiBase: 'http://t',
      tmdbTokenSet: 'true',
      accountBaseUrl: 'http://a',
    });
  });

  // Only the XDG and home folders get 'velvix' appended; the option and VELVIX_DATA_DIR are used
  // as given.
  it.each([
    ['the option first', '/opt', { VELVIX_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' }, '/opt'],
    ['then VELVIX_DATA_DIR', undefined, { VELVIX_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' }, '/env'],
    ['then XDG_DATA_HOME', undefined, { XDG_DATA_HOME: '/xdg' }, '/xdg/velvix'],
    ['a relative XDG_DATA_HOME is ignored', undefined, { XDG_DATA_HOME: 'rel' }, join(homedir(), '.local/share/velvix')],
  ])('finds the data folder: %s', (_name, option, env, expected) => {
    expect(resolveDataDir(option, env)).toBe(expected);
  });

  // Option 0 must win over 5000: only undefined counts as not given.
  it.each([
    [undefined, {}, {}, undefined],
    [0, { VELVIX_PORT: '5000' }, {}, 0],
    [undefined, { VELVIX_PORT: '5000' }, { port: '6000' }, 5000],
    [undefined, {}, { port: '6000' }, 6000],
  ])('takes the port from option %s, the environment or the settings', (option, env, settings, expected) => {
    expect(resolvePort(option, env, settings)).toBe(expected);
  });

  // A setting of '0' parses to 0 and must not fall back to the default port.
  it.each([
    [undefined, {}, DEFAULT_ACCOUNT_SERVICE_PORT],
    [undefined, { accountServicePort: '47000' }, 47000],
    [undefined, { accountServicePort: '0' }, 0],
    [0, { accountServicePort: '47000' }, 0],
  ])('keeps the account service on one port unless told otherwise: option %s, settings %o', (option, settings, expected) => {
    expect(resolveAccountServicePort(option, settings)).toBe(expected);
  });

  it('refuses a port that is not one', () => {
    // '80a' fails the digits check; '70000' passes it but exceeds 65535.
    expect(() => resolvePort(undefined, { VELVIX_PORT: '80a' }, {})).toThrow(/not a port/);
    expect(() => resolveAccountServicePort(undefined, { accountServicePort: '70000' })).toThrow(/not a port/);
  });
});
