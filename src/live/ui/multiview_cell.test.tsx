/*
 * Checks one multi-view window from the outside: which controls it shows for its size and state,
 * and which callback each gesture leads to. mount renders the window with recording callbacks and
 * returns the array they write to, so a test can compare both the calls and their order. Time
 * comes from a fake clock shared with the test platform, which lets the gesture test decide
 * exactly how long a press or a pause lasts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { QuietEngine } from '../../../test/kits/test_engine';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { Channel } from '../../iptv/store/records';
import { FakeClock } from '../../platform/fake_clock';
import { Player } from '../../player/player_facade';
import { MultiviewCell, type CellProps } from './multiview_cell';

let clock: FakeClock;
let t: TestPlatform;
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
});
afterEach(async () => {
  // The window is unmounted before the platform it runs on is taken down.
  cleanup();
  await t.cleanup();
});

const channel = new Channel({ id: 'a', name: 'Alpha News', url: 'http://127.0.0.1:9/alpha.ts', playlistId: 'p1' });

function mount(o: Partial<CellProps>) {
  const calls: string[] = [];
  // Builds a callback that records its name and ignores its arguments; only onDrag below records
  // what it was given.
  const cb = (name: string) => () => void calls.push(name);
  const props: CellProps = {
    index: 0,
    channel,
    focused: true,
    showControls: true,
    editing: false,
    radius: 14,
    audible: true,
    box: { left: 0, top: 0, width: 400, height: 225, z: 1 },
    onAdd: cb('add'),
    onFocus: cb('focus'),
    onPoke: cb('poke'),
    onMenu: cb('menu'),
    onFull: cb('full'),
    onGuide: cb('guide'),
    onChange: cb('change'),
    onRemove: cb('remove'),
    onDragStart: cb('dragStart'),
    onDrag: (dx, dy, resize) => void calls.push(`drag ${dx},${dy},${resize}`),
    // Each window gets a real Player over the test engine, so the component's own player handling
    // still runs.
    createPlayer: () => new Player({ createEngine: async () => new QuietEngine() }),
    ...o,
  };
  render(
    <Navigator navKey={new NavigatorKey()}>
      <MultiviewCell {...props} />
    </Navigator>,
  );
  return calls;
}

describe('a multi-view window', () => {
  it.each([
    [400, true],
    [299, false],
  ])('at %d px wide has a volume slider: %s', (width, slider) => {
    mount({ box: { left: 0, top: 0, width, height: 200, z: 1 } });
    // queryByLabelText answers null for a missing slider where getByLabelText would throw, so one
    // line serves both widths.
    expect(screen.queryByLabelText('Volume') !== null).toBe(slider);
  });

  it('pokes before every control, so the controls stay up and the window keeps the focus', () => {
    const calls = mount({});
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Change channel' }), { pointerId: 1, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Change channel' }), { pointerId: 1, clientX: 1, clientY: 1 });
    expect(calls).toEqual(['poke', 'change']);
  });

  it('tells a tap, a double tap, a long press and, while editing, a drag apart', async () => {
    const calls = mount({ editing: true, showControls: false });
    const area = screen.getByTestId('mv-gestures');
    const tap = (x = 5) => {
      fireEvent.pointerDown(area, { pointerId: 1, clientX: x, clientY: 5 });
      fireEvent.pointerUp(area, { pointerId: 1, clientX: x, clientY: 5 });
    };
    tap();
    // The pause lets the first tap settle as a single one; without it the next tap could count as
    // its second half.
    await act(() => clock.advanceAsync(300));
    tap();
    // Only 100 ms separate these two taps, so they make a double tap.
    await act(() => clock.advanceAsync(100));
    tap();
    await act(() => clock.advanceAsync(300));
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 5, clientY: 5 });
    // Holding still for 500 ms makes the long press, and the release after it must add no call of
    // its own.
    await act(() => clock.advanceAsync(500));
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 5, clientY: 5 });
    // From 5,5 to 45,25 is a move of 40 across and 20 down, which is what the drag entry holds.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 45, clientY: 25 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 45, clientY: 25 });
    // The full comparison also proves what is absent: the double tap gives full without a poke
    // before it.
    expect(calls).toEqual(['poke', 'full', 'menu', 'dragStart', 'drag 40,20,false']);
    // While editing the controls take no touches.
    expect((screen.getByTestId('mv-controls') as HTMLElement).style.pointerEvents).toBe('none');
  });

  it('shows an empty window as "Add Channel", with its remove button while editing', () => {
    // The overrides are spread last in mount, so this null replaces the default channel.
    const calls = mount({ channel: null, editing: true });
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Add Channel' }), { pointerId: 1, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Add Channel' }), { pointerId: 1, clientX: 1, clientY: 1 });
    expect(calls).toEqual(['add']);
    expect(screen.getByRole('button', { name: 'Remove window' })).toBeTruthy();
  });
});
