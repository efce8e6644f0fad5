/*
 * Checks the page-entry look first as the bare numbers from cardLook, then as the inline style and
 * the data-card wrapper that Card renders from them.
 */
import { cleanup, render } from '@testing-library/react';
import { Card, cardLook } from './card_transition';

afterEach(cleanup);

describe('card transition', () => {
  // 0.9995 lies past the 0.999 cut-off and so has no card, while -0.2 is clamped and looks the
  // same as 0.
  it.each([
    [1, null],
    [0.9995, null],
    [0.5, { scale: 0.94, radius: 44 }],
    [0, { scale: 0.88, radius: 44 }],
    [-0.2, { scale: 0.88, radius: 44 }],
  ])('at %d looks %j', (v, look) => {
    const got = cardLook(v);
    if (look === null) expect(got).toBeNull();
    else expect(got).toEqual({ scale: expect.closeTo(look.scale, 6), radius: 44 });
  });

  it('scales the page about its left centre while it moves, and shows it alone once in', () => {
    const moving = render(<Card v={0.25}><p>page</p></Card>);
    const card = moving.container.querySelector<HTMLElement>('[data-card]')!;
    expect(card.style.transformOrigin).toBe('left center');
    // At 0.25 there is 0.75 of the way left, so the scale is 1 - 0.12 * 0.75 = 0.91.
    expect(card.style.transform).toBe('scale(0.91)');
    moving.unmount();
    const done = render(<Card v={1}><p>page</p></Card>);
    expect(done.container.querySelector('[data-card]')).toBeNull();
  });
});
