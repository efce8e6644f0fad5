import * as nodeHttp from 'node:http';
import { startFrameServer, type FrameServer } from './frame_server';

let server: FrameServer;
beforeAll(async () => {
  server = await startFrameServer('http://127.0.0.1:4242');
});
afterAll(() => server.close());

function status(url: string, method: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(url, { method, headers }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the frame server', () => {
  it.each([
    ['the host itself (no Origin)', 'GET', {}, 200],
    ['the app page', 'GET', { origin: 'http://127.0.0.1:4242' }, 200],
    ['another page', 'GET', { origin: 'https://evil.example' }, 403],
    ['another page, posting', 'POST', { origin: 'https://evil.example' }, 403],
    ['a post without Origin', 'POST', {}, 405],
    ['OPTIONS', 'OPTIONS', {}, 405],
  ])('answers %s with %s', async (_n, method, headers, expected) => {
    const sink = server.open();
    try {
      expect(await status(server.urlOf(sink), method, headers)).toBe(expected);
    } finally {
      sink.close();
    }
  });
});
