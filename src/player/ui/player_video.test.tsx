/*
 * Renders the Video component over a facade whose engine arrives late, and checks what its black
 * frame holds before, during and after the engine's life. The stub engine draws nothing of its
 * own; the test releases it through a promise, then publishes snapshots by hand to trigger
 * redraws.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Video } from './player_video';
import { PlaybackController, type VideoView } from '../engine';
import { Player, VideoController } from '../player_facade';

class ViewEngine extends PlaybackController {
  view: VideoView = { kind: 'empty', fill: false };
  dispose(): void {
    this.release();
  }
  buildVideo(fill: boolean): VideoView {
    return { ...this.view, fill } as VideoView;
  }
  bump(): void {
    this.snapshot = this.value.copyWith({ position: this.value.position + 1 });
  }
  stop = async () => {};
  addSubtitle = async () => {};
  disableSubtitles = async () => {};
  seek = async () => {};
  playOrPause = async () => {};
  open = async () => {};
  setSpeed = async () => {};
  selectTrack = async () => {};
  pause = async () => {};
  play = async () => {};
  setVolume = async () => {};
}

afterEach(cleanup);

describe('Video', () => {
  it('shows black until the engine exists, then what the engine draws, rebuilt on its snapshots', async () => {
    const engine = new ViewEngine();
    let create!: () => void;
    const ready = new Promise<void>((r) => (create = r));
    const player = new Player({ createEngine: async () => (await ready, engine) });
    const asked: boolean[] = [];
    const build = engine.buildVideo.bind(engine);
    // The original method is bound first, so the wrapper can call it without calling itself. Each
    // entry in `asked` is one build of the view, true because `cover` becomes `fill`; one bump
    // must therefore add exactly one more entry.
    engine.buildVideo = (fill) => {
      asked.push(fill);
      return build(fill);
    };
    const { container } = render(<Video controller={new VideoController(player)} fit="cover" />);
    expect(container.firstElementChild?.childElementCount).toBe(0);
    await act(async () => create());
    expect(asked).toEqual([true]);
    act(() => engine.bump());
    expect(asked).toEqual([true, true]);
    act(() => player.dispose());
    expect(container.firstElementChild?.childElementCount).toBe(0);
  });
});
