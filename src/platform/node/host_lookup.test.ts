import { describe, expect, it } from 'vitest';
import { HttpError } from '../types';
import { createHostLookup } from './host_lookup';

describe('host look-up', () => {
  it('finds the loopback address of localhost, only IPv4 ones when asked', async () => {
    const dns = createHostLookup();
    const v4 = await dns.lookup('localhost', { family: 4, timeoutMs: 5000 });
    expect(v4).toContain('127.0.0.1');
    expect(v4.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a))).toBe(true);
    // Family 0 may bring `::1` as well, so the list need only contain the IPv4 address.
    expect(await dns.lookup('localhost', { family: 0, timeoutMs: 5000 })).toEqual(expect.arrayContaining(['127.0.0.1']));
    expect(await dns.lookup('127.0.0.9', { family: 4, timeoutMs: 5000 })).toEqual(['127.0.0.9']);
  });

  it.each([
    ['a resolver that never answers', () => new Promise<never>(() => undefined), 'timeout-connect'],
    ['a name that is not found', () => Promise.reject(Object.assign(new Error('nope'), { code: 'ENOTFOUND' })), 'dns'],
    ['an empty answer', () => Promise.resolve([]), 'dns'],
  ])('fails with %s', async (_label, system, code) => {
    const dns = createHostLookup(system);
    // Just the hanging resolver reaches the 50 ms limit; the others settle first. A look-up that
    // succeeded would yield an array and fail the instance check.
    const err = await dns.lookup('media.velvix.test', { family: 0, timeoutMs: 50 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe(code);
  });
});
