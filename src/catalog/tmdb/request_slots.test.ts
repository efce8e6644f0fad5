/*
 * These tests check who gets a released slot and how the counts change, using limits of 1 and 2 so
 * that a queue forms at once. Each waiter records its turn when its promise resolves, which makes
 * the serving order visible.
 */
import { RequestSlots } from './request_slots';

describe('request slots', () => {
  it('serves urgent waiters newest first, before any other, and the others in arrival order', async () => {
    const slots = new RequestSlots(1);
    await slots.take();
    const served: string[] = [];
    const wait = (name: string, urgent: boolean) => slots.take(urgent).then(() => served.push(name));
    // Urgent callers join at the front, so "search 2" lands before "search 1".
    const all = [wait('credits 1', false), wait('search 1', true), wait('credits 2', false), wait('search 2', true)];
    for (let i = 0; i < 4; i++) {
      slots.release();
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(all);
    expect(served).toEqual(['search 2', 'search 1', 'credits 1', 'credits 2']);
    // Four handovers leave the count at 1, because a release with a waiter never lowers it.
    expect(slots.held).toBe(1);
    slots.release();
    expect(slots.held).toBe(0);
  });

  it('hands a released slot to a waiter without freeing it in between', async () => {
    const slots = new RequestSlots(2);
    await slots.take();
    await slots.take();
    let third = false;
    void slots.take().then(() => (third = true));
    expect(slots.waiting).toBe(1);
    slots.release();
    await Promise.resolve();
    expect(third).toBe(true);
    expect(slots.held).toBe(2);
    // A release with nothing held changes nothing.
    slots.release();
    slots.release();
    // Two slots were held, so this third release finds the count at 0 and must not make it
    // negative.
    slots.release();
    expect(slots.held).toBe(0);
  });
});
