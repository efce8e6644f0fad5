import { installPlatform, type Platform } from '../platform';
import { STREAM_PROXY_CHANNEL, StreamProxy } from './stream_proxy';
import { ScriptedChannels } from '../../test/kits/test_channels';

let channels: ScriptedChannels;

beforeEach(() => {
  channels = new ScriptedChannels();
  installPlatform({ channels } as unknown as Platform);
});

describe('StreamProxy.wrap in the page', () => {
  it('asks the host for a remote address and answers the local one', async () => {
    channels.answer('wrap', () => 'http://127.0.0.1:5000/s/123456789012345678.mkv');
    expect(await StreamProxy.instance.wrap('https://cdn.example/a.mkv', { Referer: 'r' })).toBe('http://127.0.0.1:5000/s/123456789012345678.mkv');
    expect(channels.calls).toEqual([{ channel: STREAM_PROXY_CHANNEL, method: 'wrap', args: { url: 'https://cdn.example/a.mkv', headers: { Referer: 'r' } } }]);
  });

  it.each([
    ['a loopback address, without asking', 'http://127.0.0.1:8/a.mkv', () => 'x', 0],
    ['another scheme, without asking', 'rtsp://cam.example/1', () => 'x', 0],
    ['a host that cannot be reached', 'http://cdn.example/a.mkv', () => { throw new Error('no handler'); }, 1],
    ['an answer that is no address', 'http://cdn.example/a.mkv', () => null, 1],
  ])('answers the address itself for %s', async (_n, url, answer, asked) => {
    channels.answer('wrap', answer);
    expect(await StreamProxy.instance.wrap(url, {})).toBe(url);
    expect(channels.calls).toHaveLength(asked);
  });
});
