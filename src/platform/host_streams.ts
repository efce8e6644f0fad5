// The platform's host streams, for both sides: the environment's own fetch (the browser's in the page,
// Node's in tests and workers), straight to a loopback server of the host. The server guards itself (Host,
// Origin, a random token in the address); nothing here sends credentials or a referrer.

import { isLoopbackStreamUrl, type HostStreams } from './types';

export const fetchHostStreams: HostStreams = {
  async open(url, signal) {
    if (!isLoopbackStreamUrl(url)) throw new Error('Streams open from the host\'s loopback servers only');
    const res = await fetch(url, { signal, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error' });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`the stream answered ${res.status}`);
    }
    return res.body;
  },
};
