/*
 * Drives the shared press wrapper, the toast and the pill button through rendered DOM events, with
 * time and haptics under the tests' control. Each test gets a fresh fake clock and an empty
 * haptics list, which a spy on the platform's haptic call fills in order. Timers move only when a
 * test advances the clock, so limits can be checked to the millisecond. Results are read back from
 * inline styles, callbacks and elements with the status role.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { PillButton } from './pill_button';
import { longPressMs, Tap } from './tap';
import { ToastHost, useToast } from './toast';

let tp: TestPlatform;
let clock: FakeClock;
let haptics: string[];

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  haptics = [];
  vi.spyOn(tp.platform.system, 'haptic').mockImplementation((kind) => void haptics.push(kind));
});

// Unmounting comes first: a press still held makes Tap's unmount effect clear its timer through
// the platform's clock, so the test platform has to outlive the rendered tree.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await tp.cleanup();
});

const scaleOf = (el: HTMLElement) => el.style.transform;

describe('Tap', () => {
  function setup(props: { onLongPress?: () => void; haptic?: boolean; scale?: number } = {}) {
    const onTap = vi.fn();
    render(
      <Tap onTap={onTap} {...props}>
        <span>press me</span>
      </Tap>,
    );
    return { onTap, el: screen.getByRole('button') };
  }

  it.each(['mouse', 'touch', 'pen'])('scales while pressed and taps on release (%s)', (pointerType) => {
    const { onTap, el } = setup({ scale: 0.9 });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType, button: 0, clientX: 5, clientY: 5 });
    expect(scaleOf(el)).toBe('scale(0.9)');
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerUp(el, { pointerId: 1, pointerType, clientX: 6, clientY: 5 });
    expect(scaleOf(el)).toBe('scale(1)');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(['selection']);
  });

  // Both endings clear the press record, so the later release finds no press and does nothing. The
  // second press moves 40 px, beyond the 18 px slop.
  it('returns to full size without a tap when the press is cancelled or wanders off', () => {
    const { onTap, el } = setup();
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 0, clientY: 0 });
    fireEvent.pointerCancel(el, { pointerId: 1 });
    expect(scaleOf(el)).toBe('scale(1)');
    fireEvent.pointerUp(el, { pointerId: 1 });
    fireEvent.pointerDown(el, { pointerId: 2, pointerType: 'touch', clientX: 0, clientY: 0 });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 40, clientY: 0 });
    expect(scaleOf(el)).toBe('scale(1)');
    fireEvent.pointerUp(el, { pointerId: 2, clientX: 40, clientY: 0 });
    expect(onTap).not.toHaveBeenCalled();
    expect(haptics).toEqual([]);
  });

  it('reports a long press with a medium haptic, and no tap after it', () => {
    const onLongPress = vi.fn();
    const { onTap, el } = setup({ onLongPress });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
    // Stops at 499 ms, one short of the 500 ms limit. The clock advances inside act because the
    // timer callback sets React state.
    act(() => clock.advance(longPressMs - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(['medium']);
    // The press record outlives the long press with its long flag set; the release clears it and
    // returns before the tap and its haptic.
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(onTap).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  // Without a long-press callback no timer is started, so a press held for 2000 ms still ends as
  // an ordinary tap.
  it('ignores long presses without a long-press callback, and taps on release', () => {
    const { onTap, el } = setup();
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
    act(() => clock.advance(2000));
    expect(haptics).toEqual([]);
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('gives no haptic when the flag is off, and ignores the right mouse button', () => {
    const { onTap, el } = setup({ haptic: false });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 2 });
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(onTap).not.toHaveBeenCalled();
    // The keyboard path needs no press record, so Enter taps even though the right button's press
    // was never recorded.
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual([]);
  });

  it('cancels its long-press timer when it goes away mid-press', () => {
    const onLongPress = vi.fn();
    const { el } = setup({ onLongPress });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
    // Unmounts while the timer is pending; unless the unmount effect cleared it, the advance below
    // would reach 500 ms and call the callback.
    cleanup();
    act(() => clock.advance(longPressMs));
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  function Shout({ text }: { text: string }) {
    const toast = useToast();
    return <button onClick={() => toast(text)}>{text}</button>;
  }

  it('shows one message for 2 seconds, a second replacing the first at once', () => {
    render(
      <ToastHost>
        <Shout text="first" />
        <Shout text="second" />
      </ToastHost>,
    );
    fireEvent.click(screen.getByText('first'));
    expect(screen.getByRole('status').textContent).toBe('first');
    act(() => clock.advance(1500));
    fireEvent.click(screen.getByText('second'));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
    // The second toast came at 1500 ms, so a timer left over from the first would fire 500 ms into
    // this advance. Still showing at 1999 ms proves that the second message has its own full 2
    // seconds.
    act(() => clock.advance(1999));
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('does nothing without a host', () => {
    render(<Shout text="lost" />);
    fireEvent.click(screen.getByText('lost'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('masks credentials and cuts URLs to their origin', () => {
    render(
      <ToastHost>
        <Shout text="Failed: http://tv.example:8080/get.php?username=alice&password=s3cret" />
      </ToastHost>,
    );
    fireEvent.click(screen.getByRole('button'));
    const shown = screen.getByRole('status').textContent ?? '';
    expect(shown).not.toContain('s3cret');
    expect(shown).toContain('http://tv.example:8080');
  });
});

describe('PillButton', () => {
  // The first column only names the row in the test's title; the colours depend on the primary
  // flag alone.
  it.each([
    ['appletv', true, 'var(--vx-primary)', 'var(--vx-ink)'],
    ['any palette', false, 'rgba(255, 255, 255, 0.2)', '#ffffff'],
  ])('on %s, primary %s, is filled %s with %s text', (_p, primary, fill, ink) => {
    const onTap = vi.fn();
    render(<PillButton label="Play" onTap={onTap} primary={primary} height={40} />);
    const label = screen.getByText('Play');
    // The label's parent is the element that carries the fill, text colour and radius; the outer
    // button only scales. A height of 40 gives a radius of 40 / 2 = 20 px.
    const box = label.parentElement!;
    expect(box.style.background).toBe(fill);
    expect(box.style.color).toBe(ink);
    expect(box.style.borderRadius).toBe('20px');
    expect(label.style.textOverflow).toBe('ellipsis');
    const tap = screen.getByRole('button');
    fireEvent.pointerDown(tap, { pointerId: 1, pointerType: 'touch' });
    expect(tap.style.transform).toBe('scale(0.96)');
    fireEvent.pointerUp(tap, { pointerId: 1, pointerType: 'touch' });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(['selection']);
  });
});
