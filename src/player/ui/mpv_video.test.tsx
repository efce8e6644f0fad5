/*
 * Tests both halves of libmpv's picture: how MpvVideo reacts to the app's lifecycle, and how
 * VideoFrameSink queues frames. The first half renders the view against a controller that only
 * records pause and play, with lifecycle events sent through a test platform that is built anew
 * for each test. The second puts fake media classes on globalThis and finishes each write by hand,
 * so the test decides when a frame counts as taken.
 */
import { act, cleanup, render } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { PlayerSnapshot } from '../engine';
import type { MpvController } from '../mpv_controller';
import { MpvVideo, VideoFrameSink } from './mpv_video';

/** The part of the libmpv engine the view uses, counting the commands it gets. */
function standIn() {
  const calls: string[] = [];
  const controller = {
    value: PlayerSnapshot.initial,
    // These three do nothing but must exist for the view to mount. subscribe and onFrame return a
    // function because the view's clean-up calls what they return.
    subscribe: () => () => {},
    setView: async () => {},
    onFrame: () => () => {},
    // Returns a promise, as the view chains catch() on it.
    pause: async () => void calls.push('pause'),
    play: async () => void calls.push('play'),
  };
  // The cast hides missing members from the type checker: if MpvVideo starts to use more of the
  // controller, add it above.
  return { controller: controller as unknown as MpvController, calls };
}

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  // Views are unmounted first, so their lifecycle listeners are removed while the platform is
  // still there.
  cleanup();
  await t.cleanup();
});

describe('MpvVideo in the background', () => {
  // play is recorded too, so a resume would show up as ['pause', 'play'] in the last check.
  it('pauses libmpv when the app goes to the background and does not resume it on return', () => {
    const { controller, calls } = standIn();
    render(<MpvVideo controller={controller} fill={false} />);
    act(() => t.node.system.emitLifecycle('paused'));
    expect(calls).toEqual(['pause']);
    act(() => t.node.system.emitLifecycle('resumed'));
    expect(calls).toEqual(['pause']);
  });

  it('stops listening when the view goes', () => {
    const { controller, calls } = standIn();
    const view = render(<MpvVideo controller={controller} fill={false} />);
    view.unmount();
    // No act() here: the view is gone, so no render can follow.
    t.node.system.emitLifecycle('paused');
    expect(calls).toEqual([]);
  });
});

describe('VideoFrameSink', () => {
  /** Stand-ins for WebCodecs' VideoFrame and the track generator: each write waits until the test lets it go. */
  function fakeMedia() {
    // One entry per frame that reached the generator, in order; calling `done` ends that write.
    const writes: { frame: { init: Record<string, unknown> }; done: () => void }[] = [];
    const g = globalThis as Record<string, unknown>;
    // Kept so that restore can put back whatever the environment had under these names.
    const saved = { VideoFrame: g['VideoFrame'], MediaStreamTrackGenerator: g['MediaStreamTrackGenerator'], MediaStream: g['MediaStream'] };
    g['VideoFrame'] = class {
      closed = false;
      constructor(
        readonly bytes: Uint8Array,
        readonly init: Record<string, unknown>,
      ) {}
      close() {
        this.closed = true;
      }
    };
    g['MediaStreamTrackGenerator'] = class {
      stopped = false;
      /**
       * A real WritableStream, which queues writes by itself. Without the sink's own dropping,
       * frames 1, 2 and 3 would all arrive in turn.
       */
      readonly writable = new WritableStream({
        write: (frame: { init: Record<string, unknown> }) => new Promise<void>((done) => writes.push({ frame, done })),
      });
      stop() {
        this.stopped = true;
      }
    };
    g['MediaStream'] = class {
      constructor(readonly tracks: unknown[]) {}
    };
    return { writes, restore: () => Object.assign(g, saved) };
  }

  // A 4 by 2 picture in I420 takes 8 bytes of luma and 2 + 2 of chroma, hence 12; in RGBA it takes
  // 4 * 2 * 4 = 32. Every byte is `n`, so the first one identifies the frame.
  const frame = (n: number) => ({ width: 4, height: 2, format: 'i420' as const, bytes: new Uint8Array(12).fill(n) });
  // Waits a whole timer turn, which lets the promise steps of the stream and of the sink run out
  // first.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('keeps only the newest frame that came while the last was still being taken, and writes it next', async () => {
    const media = fakeMedia();
    try {
      const video = { srcObject: null as unknown, play: async () => {} } as unknown as HTMLVideoElement;
      const sink = new VideoFrameSink(video);
      const sent = (k: number) => (media.writes[k]!.frame as unknown as { bytes: Uint8Array }).bytes[0];
      // All three come in one synchronous run, so no write can end between them. A dropped frame
      // still reports true: false is for frames that could not be accepted.
      expect([1, 2, 3].map((n) => sink.show(frame(n)))).toEqual([true, true, true]);
      await settle();
      // One write at a time: frame 1 is being taken, 3 waits, 2 was dropped (and closed).
      expect(media.writes.map((_, k) => sent(k))).toEqual([1]);
      expect(media.writes[0]!.frame.init).toMatchObject({ format: 'I420', codedWidth: 4, codedHeight: 2 });
      media.writes[0]!.done();
      await settle();
      expect(media.writes.map((_, k) => sent(k))).toEqual([1, 3]);
      media.writes[1]!.done();
      await settle();
      // Nothing waits: the next frame goes at once. RGBA (where the host could not convert) goes as opaque pixels.
      expect(sink.show({ ...frame(4), format: 'rgba', bytes: new Uint8Array(32).fill(4) })).toBe(true);
      await settle();
      expect(media.writes[2]!.frame.init).toMatchObject({ format: 'RGBX', codedWidth: 4, codedHeight: 2 });
      expect(media.writes[2]!.frame.init).not.toHaveProperty('colorSpace');
      // A frame waiting when the sink closes is closed, never written.
      sink.show(frame(5));
      // Frame 5 waits because the write of frame 4 is still open. The reference is taken before
      // close(), which sets the field to null.
      const waiting = (sink as unknown as { waiting: { closed: boolean } }).waiting;
      sink.close(video);
      expect([waiting.closed, video.srcObject]).toEqual([true, null]);
      // Ending the open write after the close runs the sink's continuation once more; it must not
      // start a fourth write.
      media.writes[2]!.done();
      await settle();
      expect(media.writes).toHaveLength(3);
      expect(sink.show(frame(6))).toBe(false);
    } finally {
      // In `finally`, so a failed check does not leave the fakes in place for later tests.
      media.restore();
    }
  });
});
