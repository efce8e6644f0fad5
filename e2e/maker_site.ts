// A loopback stand-in for the maker's web site (the host setting "siteBaseUrl"): every page is a small HTML
// page titled with its path, and the release manifest is whatever the test hands over.

import { startTestServer, type TestServer } from '../test/helpers';

export function startMakerSite(manifest: (site: TestServer) => unknown = () => null): Promise<TestServer> {
  let site: TestServer | null = null;
  const started = startTestServer((req, res) => {
    const body = req.url === '/files/latest.json' && site ? manifest(site) : null;
    if (body !== null) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  return started.then((s) => (site = s));
}
