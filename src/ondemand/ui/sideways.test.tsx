/*
 * Checks when a list's frame carries `data-sideways` by driving the hook through a small
 * component. The component spreads the mark and the handlers on the frame and passes the inner
 * list's scroll position back to the hook. The cases fire presses, wheels, arrow clicks and
 * scrolls, and read the attribute in between.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSideways } from './sideways';

afterEach(cleanup);

function List() {
  const side = useSideways();
  return (
    <div data-testid="frame" {...side.mark} {...side.frame}>
      <div data-testid="list" onScroll={(e) => side.scrolled(e.currentTarget.scrollLeft)} />
      <button onClick={side.engage}>Scroll right</button>
    </div>
  );
}

const marked = () => screen.getByTestId('frame').hasAttribute('data-sideways');
const scrollTo = (left: number) => {
  const list = screen.getByTestId('list');
  // The position is assigned first because the handler reads `scrollLeft` from the element when
  // the event arrives.
  list.scrollLeft = left;
  fireEvent.scroll(list);
};

describe('the sideways mark of a list under the tablet rail', () => {
  it('follows the scroll position: away from the start marked, back at it not', () => {
    render(<List />);
    expect(marked()).toBe(false);
    scrollTo(40);
    expect(marked()).toBe(true);
    scrollTo(0);
    expect(marked()).toBe(false);
  });

  it.each([
    ['a tap', [], 'up', false],
    ['a press the browser pans the page with (mostly down)', [[6, 30]], 'cancel', false],
    ['a press the browser pans the list with (mostly sideways)', [[-30, 6]], 'cancel', true],
  ] as const)('counts a press from its start; after %s it is %s', (_name, moves, end, after) => {
    render(<List />);
    const frame = screen.getByTestId('frame');
    fireEvent.pointerDown(frame, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 100 });
    // Before the browser has moved the list at all.
    expect(marked()).toBe(true);
    // The hook compares the last distances at the cancel: (6, 30) has 6 < 30, so the mark is
    // released, while (-30, 6) has 30 >= 6 and stays marked until a scroll report.
    for (const [dx, dy] of moves) fireEvent.pointerMove(frame, { pointerId: 1, pointerType: 'touch', clientX: 100 + dx, clientY: 100 + dy });
    if (end === 'up') fireEvent.pointerUp(frame, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 100 });
    else fireEvent.pointerCancel(frame, { pointerId: 1, pointerType: 'touch' });
    expect(marked()).toBe(after);
    // The list's own scroll report then settles it.
    scrollTo(0);
    expect(marked()).toBe(false);
  });

  it('counts a sideways wheel and an arrow before the list moves, and stays while a press drags it', () => {
    render(<List />);
    const frame = screen.getByTestId('frame');
    fireEvent.wheel(frame, { deltaX: 0, deltaY: 40 });
    expect(marked()).toBe(false);
    fireEvent.wheel(frame, { deltaX: 30 });
    expect(marked()).toBe(true);
    scrollTo(0);
    expect(marked()).toBe(false);

    fireEvent.click(screen.getByText('Scroll right'));
    expect(marked()).toBe(true);
    scrollTo(120);
    scrollTo(0);
    expect(marked()).toBe(false);

    fireEvent.pointerDown(frame, { pointerId: 2, pointerType: 'mouse', button: 0, clientX: 300, clientY: 100 });
    // The report says the list is at its start, yet the press is still held, so `engaged` stays
    // true. The release then falls back to the last reported position, 0, and clears the mark.
    scrollTo(0);
    expect(marked()).toBe(true);
    fireEvent.pointerUp(frame, { pointerId: 2, pointerType: 'mouse', clientX: 200, clientY: 100 });
    expect(marked()).toBe(false);
  });
});
