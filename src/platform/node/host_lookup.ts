// The system's host-name look-up with a time limit.
import { promises as dns } from 'node:dns';
import { HttpError, type HostLookup } from '../types';
import { isLoopbackHost } from './http_client';

type SystemLookup = (host: string, options: { all: true; family: 4 | 0; verbatim: boolean }) => Promise<{ address: string }[]>;

/**
 * `system` is the resolver to ask; tests give one that never answers. `loopbackOnly` (tests) answers only
 * for "localhost" and loopback literals, so no test asks the outside's resolvers.
 */
export function createHostLookup(system: SystemLookup = dns.lookup, opts: { loopbackOnly?: boolean } = {}): HostLookup {
  return {
    async lookup(host, { family, timeoutMs }) {
      if (typeof host !== 'string' || host === '') throw new HttpError('dns', 'no host name to look up');
      if (opts.loopbackOnly && !isLoopbackHost(host)) throw new HttpError('dns', `look-up of ${host} failed: only loopback is reached here`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpError('timeout-connect', `look-up of ${host} timed out`)), Math.max(0, timeoutMs));
      });
      try {
        const found = await Promise.race([system(host, { all: true, family, verbatim: true }), timeout]);
        const addresses = [...new Set(found.map((a) => a.address))];
        if (addresses.length === 0) throw new HttpError('dns', `no address for ${host}`);
        return addresses;
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError('dns', `look-up of ${host} failed: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
