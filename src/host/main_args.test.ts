// The host's command line and the variables that stand in for it where no option can be passed (make start).
import { parseArgs } from './main';

describe('host options', () => {
  it.each([
    [[], {}, { openWindow: true }],
    [['--no-window'], {}, { openWindow: false }],
    [[], { VELVIX_NO_WINDOW: '1' }, { openWindow: false }],
    [[], { VELVIX_NO_WINDOW: 'true' }, { openWindow: false }],
    [[], { VELVIX_NO_WINDOW: '0' }, { openWindow: true }],
    [[], { VELVIX_NO_WINDOW: '' }, { openWindow: true }],
    [['--port', '0', '--data-dir=/tmp/v'], {}, { openWindow: true, port: 0, dataDir: '/tmp/v' }],
  ])('reads %o with %o', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([['--port', 'x'], ['--port'], ['--what']])('refuses %s', (...argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
