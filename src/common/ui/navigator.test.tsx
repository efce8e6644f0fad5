/*
 * Drives the navigator through its key, as an app would, and checks both what is on screen and how
 * the promise of a route settles. Time comes from a fake clock handed to the test platform, so
 * exit animations and cross-fades end when a test advances it. The later groups cover the switcher
 * that fades between keyed children and the sheets that rest at stops. Tests follow one pattern:
 * mount, open something inside run, act on it, let pending promises settle, then compare.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { AnimatedSwitcher, Navigator, NavigatorKey, routeMs, sheetRest, switcherMs, useRoute, type NavigatorState } from './navigator';

let tp: TestPlatform;
let clock: FakeClock;
let key: NavigatorKey;

beforeEach(async () => {
  // The clock must exist before the platform, which receives it; elapse later advances this same
  // object.
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  key = new NavigatorKey();
});

afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

/**
 * Its count tells a kept view from a rebuilt one: "home 1" after a click means the state survived,
 * "shell 0" means a fresh mount.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function CloseWith({ value }: { value: unknown }) {
  const route = useRoute();
  return <button onClick={() => route?.close(value)}>close</button>;
}

/**
 * Mounts a home view and returns the navigator, which the key holds once render is done.
 */
function mount(): NavigatorState {
  render(
    <Navigator navKey={key}>
      <Counter label="home" />
    </Navigator>,
  );
  return key.current!;
}

/**
 * The result of f is dropped on purpose. push and the show methods return promises that settle
 * when the route is answered, so awaiting one here would hang the test while the route stays open.
 */
const run = (f: () => unknown) => act(async () => void f());
const elapse = (ms: number) => act(async () => clock.advance(ms));
const text = (t: string) => screen.queryByText(t);

describe('navigator', () => {
  it('pushes pages over a home that keeps its state, and answers each route with its value', async () => {
    const nav = mount();
    fireEvent.click(screen.getByText('home 0'));
    // Starts as a value no route gives, so that an unanswered route differs from one answered with
    // undefined.
    let answer: unknown = 'none';
    await run(() => nav.push(() => <CloseWith value={42} />, { name: 'details' }).then((v) => (answer = v)));
    expect(nav.canPop).toBe(true);
    fireEvent.click(screen.getByText('close'));
    // Lets the promise callback run; the answer arrives before any animation time has passed.
    await act(async () => {});
    expect(answer).toBe(42);
    // The page stays for its exit animation, then goes.
    expect(text('close')).not.toBeNull();
    await elapse(routeMs.page);
    expect(text('close')).toBeNull();
    expect(text('home 1')).not.toBeNull();
    expect(nav.pop()).toBe(false);
  });

  it('replaces the top page, and pops every route back to the home view at once', async () => {
    const nav = mount();
    const answers: unknown[] = [];
    await run(() => nav.push(() => 'first').then((v) => answers.push(['first', v])));
    // The third argument answers the page being replaced, not the new one.
    await run(() => nav.replace(() => 'second', {}, 'replaced').then((v) => answers.push(['second', v])));
    expect(answers).toEqual([['first', 'replaced']]);
    await run(() => nav.showSheet(() => 'a sheet'));
    await run(() => nav.showDialog(() => 'a dialog'));
    // No time has passed since the replacement, so routes still on their way out are filtered off.
    expect(nav.routes.filter((r) => !r.leaving).map((r) => r.kind)).toEqual(['page', 'sheet', 'dialog']);
    await run(() => nav.popUntilFirst());
    expect(nav.canPop).toBe(false);
    await elapse(routeMs.page);
    // One page duration is enough for the sheet and the dialog to be gone too.
    expect(nav.routes).toEqual([]);
    expect(answers).toEqual([['first', 'replaced'], ['second', undefined]]);
  });

  it.each([
    ['a dismissible dialog', 'dialog', true, true],
    ['a dialog that must be answered', 'dialog', false, false],
    ['a dismissible sheet', 'sheet', true, true],
    ['a sheet that must be answered', 'sheet', false, false],
  ] as const)('%s: barrier tap and Escape close it: %s', async (_name, kind, dismissible, closes) => {
    const nav = mount();
    const open = () => run(() => (kind === 'dialog' ? nav.showDialog(() => 'modal', { dismissible }) : nav.showSheet(() => 'modal', { dismissible })));
    await open();
    fireEvent.pointerUp(document.querySelector('[data-phase="in"] [data-barrier]')!);
    await act(async () => {});
    expect(nav.canPop).toBe(!closes);
    // If the barrier tap closed the first modal, Escape needs a new one to act on; otherwise the
    // first is still open and gets the key.
    if (closes) await open();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await act(async () => {});
    expect(nav.canPop).toBe(!closes);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a sheet dragged down closes when it is draggable: %s', async (draggable, closes) => {
    const nav = mount();
    await run(() => nav.showSheet(() => 'sheet', { draggable }));
    const sheet = document.querySelector<HTMLElement>('.vx-sheet')!;
    // A drag of 300 pixels downward, released without any time passing on the fake clock.
    fireEvent.pointerDown(sheet, { pointerId: 3, clientY: 400 });
    fireEvent.pointerMove(sheet, { pointerId: 3, clientY: 700 });
    fireEvent.pointerUp(sheet, { pointerId: 3, clientY: 700 });
    await act(async () => {});
    expect(nav.canPop).toBe(!closes);
  });

  it('keeps what lies under a modal route from taking input', async () => {
    const nav = mount();
    await run(() => nav.showDialog(() => 'modal'));
    // The home view stays in the DOM but sits inside an inert ancestor, while the modal has none.
    expect(screen.getByText('home 0').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('modal').closest('[inert]')).toBeNull();
  });

  it('shows overlay entries above every route until they are removed', async () => {
    const nav = mount();
    await run(() => nav.push(() => 'page'));
    // Assigned inside a callback, which the type checker cannot follow, hence the definite
    // assignment mark.
    let entry!: ReturnType<typeof nav.overlay.insert>;
    await run(() => (entry = nav.overlay.insert(() => 'floating card')));
    expect(text('floating card')!.closest('.vx-nav-overlay')).not.toBeNull();
    await run(() => entry.update(() => 'moved card'));
    expect(text('moved card')).not.toBeNull();
    await run(() => entry.remove());
    expect(text('moved card')).toBeNull();
  });

  it('answers nothing to routes left open when the navigator goes away', async () => {
    const nav = mount();
    let answer: unknown = 'none';
    await run(() => nav.showDialog(() => 'x').then((v) => (answer = v)));
    // Unmounts the navigator with its dialog still open, which has to settle the promise instead
    // of leaving it pending.
    cleanup();
    await act(async () => {});
    expect(answer).toBeUndefined();
    expect(key.current).toBeNull();
  });
});

describe('animated switcher', () => {
  // Uses one string as both switch key and label, so a new k brings in a new child.
  function Switch({ k }: { k: string }) {
    return (
      <AnimatedSwitcher childKey={k}>
        <Counter label={k} />
      </AnimatedSwitcher>
    );
  }

  it('shows the first child at once, cross-fades on a new key and drops the old child after 320 ms', async () => {
    const view = render(<Switch k="shell" />);
    expect(document.querySelector('[data-switch="shell"]')!.className).not.toContain('vx-switch-in');
    // Raises the count to 1, which later shows that the outgoing child keeps its state while it
    // fades.
    fireEvent.click(screen.getByText('shell 0'));
    view.rerender(<Switch k="chooser" />);
    expect(document.querySelector('[data-switch="chooser"]')!.className).toContain('vx-switch-in');
    expect(document.querySelector('[data-switch="shell"]')!.className).toContain('vx-switch-out');
    expect(text('shell 1')).not.toBeNull();
    // Tests both sides of the limit: still there one millisecond early, gone at the full time.
    await elapse(switcherMs - 1);
    expect(text('shell 1')).not.toBeNull();
    await elapse(1);
    expect(document.querySelector('[data-switch="shell"]')).toBeNull();
    // A new shell starts from scratch.
    view.rerender(<Switch k="shell" />);
    await elapse(switcherMs);
    expect(text('shell 0')).not.toBeNull();
  });
});

describe('sheets with stops', () => {
  // Shares above max are capped, min itself still counts as a resting place, and anything lower
  // gives null, which means the sheet closes.
  it.each<[number, number | null]>([
    [0.82, 0.82],
    [0.99, 0.95],
    [0.4, 0.4],
    [0.39, null],
  ])('a sheet let go at %f rests at %s', (share, rest) => {
    expect(sheetRest(share, { start: 0.82, min: 0.4, max: 0.95 })).toBe(rest);
  });

  it('opens at its first stop and follows drags of its grab area between the stops, closing below them', async () => {
    const nav = mount();
    let answer: unknown = 'open';
    const h = window.innerHeight;
    await run(() =>
      nav
        .showSheet(
          () => (
            <div>
              <div data-sheet-grab="">grab</div>
              <div>body</div>
            </div>
          ),
          { stops: { start: 0.82, min: 0.4, max: 0.95 } },
        )
        .then((v) => (answer = v)),
    );
    const sheet = () => document.querySelector('[data-sheet-share]')!.getAttribute('data-sheet-share');
    expect(sheet()).toBe('0.820');
    // Drags by dy pixels in a single move; a negative dy goes up and makes the sheet taller.
    const drag = (el: HTMLElement, dy: number) => {
      fireEvent.pointerDown(el, { pointerId: 1, clientY: 500 });
      fireEvent.pointerMove(el, { pointerId: 1, clientY: 500 + dy });
      fireEvent.pointerUp(el, { pointerId: 1, clientY: 500 + dy });
    };
    // The body lies outside the data-sheet-grab element, so dragging it leaves the height alone.
    drag(screen.getByText('body'), -0.5 * h);
    expect(sheet()).toBe('0.820');
    // Half a window up from 0.82 would be 1.32, capped at 0.95. Half a window down then gives
    // 0.45, and a further tenth gives 0.35, below the minimum of 0.4, so the sheet closes and
    // answers undefined.
    drag(screen.getByText('grab'), -0.5 * h);
    expect(sheet()).toBe('0.950');
    drag(screen.getByText('grab'), 0.5 * h);
    expect(sheet()).toBe('0.450');
    drag(screen.getByText('grab'), 0.1 * h);
    await act(async () => {});
    expect(answer).toBeUndefined();
  });
});
