// A loopback stand-in for the maker's web site (the host setting "siteBaseUrl"): every page is a small HTML
// page titled with its path, and the release manifest is whatever the test hands over, answered once the
// test lets it go (at once unless it holds it back).

import { startTestServer, type TestServer } from '../test/helpers';

export interface MakerSite extends TestServer {
  /** Manifest requests wait until `release()`. */
  hold(): void;
  release(): void;
  /** How many manifest requests arrived. */
  readonly manifestReads: number;
}

export async function startMakerSite(manifest: (site: TestServer) => unknown = () => null): Promise<MakerSite> {
  let site: TestServer | null = null;
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => {};
  let reads = 0;
  const server = await startTestServer((req, res) => {
    const body = req.url === '/files/latest.json' && site ? manifest(site) : null;
    if (body === null) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<title>${req.url}</title>`);
      return;
    }
    reads++;
    void gate.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  site = server;
  return {
    ...server,
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      open();
    },
    get manifestReads() {
      return reads;
    },
  };
}
