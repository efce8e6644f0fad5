/*
 * Exercises the one-time set-up of casting and the sorting of stream addresses, without touching a
 * network. `Cast` keeps its sender and ready flag in static fields, so a test puts in its own
 * sender with `_resetForTests` before calling `init`, and the hook after each test restores a
 * sender without receivers.
 */
import { Cast, castProblem } from './cast';
import { NoReceiverSender } from './cast_sender';

/** A sender that keeps its options and counts discovery starts; its first set-ups can be made to fail. */
class CountingSender extends NoReceiverSender {
  discoveries = 0;
  failures = 0;
  override async setUp(options: Parameters<NoReceiverSender['setUp']>[0]): Promise<void> {
    // The count drops on each call: with `failures = 1` the first call sees 1 > 0 and throws, the
    // second sees 0 and goes on. Throwing before `super.setUp` leaves `options` null.
    if (this.failures-- > 0) throw new Error('no sender');
    await super.setUp(options);
  }
  override async startDiscovery(): Promise<void> {
    this.discoveries++;
  }
}

afterEach(() => Cast._resetForTests());

describe('Cast.init', () => {
  it('sets the Default Media Receiver up once and starts discovery with it, before any tap', async () => {
    const sender = new CountingSender();
    Cast._resetForTests(sender);
    await Cast.init();
    await Cast.init();
    expect(sender.options).toMatchObject({ receiverApplicationId: 'CC1AD845', disableDiscoveryAutostart: false, startDiscoveryAfterFirstTapOnCastButton: false });
    expect(sender.discoveries).toBe(1);
    expect(Cast.ready).toBe(true);
  });

  it('a failed set-up starts nothing and the next call tries again', async () => {
    const sender = new CountingSender();
    sender.failures = 1;
    Cast._resetForTests(sender);
    await Cast.init();
    // `init` swallows the error, so the await resolves; the ready flag is set only after `setUp`
    // succeeds, which lets the next call try again.
    expect([Cast.ready, sender.discoveries]).toEqual([false, 0]);
    await Cast.init();
    expect([Cast.ready, sender.discoveries]).toEqual([true, 1]);
  });
});

describe('what can be cast', () => {
  // Problem and content type are worked out separately: an MKV is refused yet still has its own
  // type, and unknown endings fall back to video/mp4. Scheme is tested before host and host before
  // ending, so the loopback .m3u8 gives 'local'.
  it.each([
    ['https://cdn.example/show/master.m3u8?token=abc', null, 'application/x-mpegURL'],
    ['https://cdn.example/live/hls/channel', null, 'video/mp4'],
    ['https://cdn.example/film.MP4', null, 'video/mp4'],
    ['https://cdn.example/clip.webm', null, 'video/webm'],
    ['https://cdn.example/film.m4v', null, 'video/mp4'],
    ['https://cdn.example/manifest.mpd', null, 'application/dash+xml'],
    ['https://cdn.example/film.mkv', 'type', 'video/x-matroska'],
    ['http://panel.example:8080/live/u/p/12.ts', 'type', 'video/mp4'],
    ['http://panel.example/film.avi', 'type', 'video/mp4'],
    ['not an address', 'type', 'video/mp4'],
    ['http://127.0.0.1:47811/s/8841.m3u8', 'local', 'application/x-mpegURL'],
    ['http://localhost:9000/stream/film.mp4', 'local', 'video/mp4'],
    ['http://[::1]:9000/film.mp4', 'local', 'video/mp4'],
    ['http://169.254.1.2/film.mp4', 'local', 'video/mp4'],
    ['rtmp://tv.example/live/stream.mp4', 'scheme', 'video/mp4'],
    ['file:///home/me/film.mp4', 'scheme', 'video/mp4'],
    ['http://192.168.1.20:8096/film.mp4', null, 'video/mp4'],
  ] as const)('%s: problem %s, content type %s', (url, problem, type) => {
    expect(castProblem(url)).toBe(problem);
    expect(Cast.castable(url)).toBe(problem === null);
    expect(Cast.contentTypeOf(url)).toBe(type);
  });
});
