import { act, cleanup, render } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { PlayerSnapshot } from '../engine';
import type { MpvController } from '../mpv_controller';
import { MpvVideo } from './mpv_video';

/** The part of the libmpv engine the view uses, counting the commands it gets. */
function standIn() {
  const calls: string[] = [];
  const controller = {
    value: PlayerSnapshot.initial,
    subscribe: () => () => {},
    setView: async () => {},
    onFrame: () => () => {},
    pause: async () => void calls.push('pause'),
    play: async () => void calls.push('play'),
  };
  return { controller: controller as unknown as MpvController, calls };
}

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

describe('MpvVideo in the background', () => {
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
    t.node.system.emitLifecycle('paused');
    expect(calls).toEqual([]);
  });
});
