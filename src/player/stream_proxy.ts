// The page's side of the local stream proxy. The proxy itself is a loopback server in the host; `wrap`
// asks it, over the bridge, for a local address that plays a remote stream with its headers. Whenever the
// proxy does not apply or cannot be reached, the stream's own address comes back and plays directly.

import { platform } from '../platform';
import { invokeStreamProxy, proxyApplies } from '../platform/protocols/stream_proxy';

export { STREAM_PROXY_CHANNEL, proxyApplies, proxyExtension } from '../platform/protocols/stream_proxy';

export class StreamProxy {
  static readonly instance = new StreamProxy();

  /** The local address that plays `url` with `headers`, or `url` itself when the proxy does not apply. */
  async wrap(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    if (!proxyApplies(url)) return url;
    try {
      const local = await invokeStreamProxy(platform().channels, 'wrap', { url, headers: { ...headers } });
      return typeof local === 'string' && local !== '' ? local : url;
    } catch {
      return url;
    }
  }
}
