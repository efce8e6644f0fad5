import { isMachineLocal } from './ip_address';

describe('isMachineLocal', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['::', true],
    ['169.254.169.254', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:169.254.1.1', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['172.16.0.1', false],
    ['fd00::1', false],
    ['fec0::1', false],
    ['8.8.8.8', false],
    ['media.example', false],
  ])('%s: %s', (address, local) => {
    expect(isMachineLocal(address)).toBe(local);
  });
});
