/*
 * Drives PinFlow without a dialog: digits go in through typed(), time moves on a fake clock, and
 * what comes out is read from the flow's fields, the recorded haptics and the list of close calls.
 * One group covers input filtering, the others the verify and confirm modes. Each timed step is
 * checked one millisecond before its limit and again at it. Platform and clock are made anew for
 * each test, so no timers or haptics carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FakeClock } from '../platform/fake_clock';
import {
  CONFIRM_STEP_MS,
  CONFIRMED_CLOSE_MS,
  INCORRECT_PIN,
  PinFlow,
  pinDigits,
  PINS_DID_NOT_MATCH,
  REPEAT_SUBTITLE,
  REPEAT_TITLE,
  shakeOffset,
  VERIFIED_CLOSE_MS,
  type PinVerify,
} from './pin_flow';

let tp: TestPlatform;
let clock: FakeClock;
let haptics: string[];

beforeEach(async () => {
  clock = new FakeClock();
  // The flow is given no clock of its own, so the platform holding the fake one is set up before
  // any flow is made.
  tp = await makeTestPlatform({ clock });
  haptics = [];
  tp.platform.system.haptic = (kind) => void haptics.push(kind);
});

afterEach(() => tp.cleanup());

/**
 * Collects each close call instead of the last one, so a second close would show up as an extra
 * entry; null stands for a cancelled dialog.
 */
function flow(options: { confirm?: boolean; verify?: PinVerify }) {
  const closed: (string | null)[] = [];
  const f = new PinFlow({ title: 'Lock this profile', subtitle: 'Choose a 4-digit PIN.', ...options, close: (pin) => closed.push(pin) });
  return { f, closed };
}

/** Types the digits one at a time, as the field reports them. */
function type(f: PinFlow, digits: string) {
  // typed() takes the field's whole text, not a key press. Reading f.text again for each digit
  // means that text the flow has emptied starts from nothing.
  for (const d of digits) f.typed(f.text + d);
}

describe('PIN input', () => {
  it.each([
    ['12a345', '1234'],
    ['  9 8', '98'],
    ['123456789', '1234'],
    ['abc', ''],
  ])('%j enters %j', (raw, digits) => {
    expect(pinDigits(raw)).toBe(digits);
  });

  it('completes only on the fourth digit, also after a deletion', async () => {
    const checked: string[] = [];
    // The comma expression records the PIN and then accepts it.
    const { f, closed } = flow({ verify: (pin) => (checked.push(pin), true) });
    type(f, '123');
    // Deleting the 3 leaves "12", so the next two digits make 1256, and the check runs once, on
    // that.
    f.typed('12');
    expect(checked).toEqual([]);
    type(f, '5');
    expect(checked).toEqual([]);
    type(f, '6');
    expect(checked).toEqual(['1256']);
    await clock.advanceAsync(VERIFIED_CLOSE_MS);
    expect(closed).toEqual(['1256']);
  });

  it('takes a paste of digits with a letter as its first four digits', async () => {
    const { f, closed } = flow({});
    // The letter is dropped before the cut to four, so 12x345 gives 1234 and not 123. With neither
    // verify nor confirm set, the entry is accepted as it is.
    f.typed('12x345');
    expect(f.text).toBe('1234');
    await clock.advanceAsync(VERIFIED_CLOSE_MS);
    expect(closed).toEqual(['1234']);
  });

  it('shakes in three swings that die away', () => {
    expect(shakeOffset(0)).toBe(0);
    // A twelfth of the way is the peak of the first of three swings: the full 10, already faded by
    // 1/12.
    expect(shakeOffset(1 / 12)).toBeCloseTo(10 * (11 / 12));
    expect(shakeOffset(1)).toBeCloseTo(0);
  });
});

describe('verify mode', () => {
  it.each([
    ['a plain answer', (pin: string) => pin === '2468'],
    ['a future answer', async (pin: string) => pin === '2468'],
  ])('with %s: a wrong PIN shakes and asks again, the right one closes 140 ms later', async (_what, verify) => {
    const { f, closed } = flow({ verify });
    type(f, '1111');
    // Advancing by 0 lets a promised answer settle without using up any of the closing delay.
    await clock.advanceAsync(0);
    expect(f.error).toBe(INCORRECT_PIN);
    expect(f.text).toBe('');
    expect(f.shakes).toBe(1);
    expect(f.focusRequests).toBe(1);
    expect(haptics).toEqual(['medium']);
    expect(f.done).toBe(false);
    type(f, '2');
    // The first new digit clears the message, before the next PIN is complete.
    expect(f.error).toBe('');
    type(f, '468');
    await clock.advanceAsync(0);
    expect(f.done).toBe(true);
    await clock.advanceAsync(VERIFIED_CLOSE_MS - 1);
    expect(closed).toEqual([]);
    await clock.advanceAsync(1);
    expect(closed).toEqual(['2468']);
  });

  it('asks again without limit', async () => {
    const { f, closed } = flow({ verify: () => false });
    for (let i = 0; i < 12; i++) {
      type(f, '0000');
      // Lets the refusal empty the text before the next round appends its digits to it.
      await clock.advanceAsync(0);
    }
    expect(f.shakes).toBe(12);
    expect(closed).toEqual([]);
  });

  it('ignores changes once accepted, and Cancel then does nothing', async () => {
    const calls: string[] = [];
    const { f, closed } = flow({ verify: (pin) => (calls.push(pin), true) });
    type(f, '1234');
    await clock.advanceAsync(0);
    // Both calls fall inside the closing delay: a second check would add to calls, and a working
    // cancel would add null to closed.
    f.typed('5678');
    f.cancel();
    await clock.advanceAsync(VERIFIED_CLOSE_MS);
    expect(calls).toEqual(['1234']);
    expect(closed).toEqual(['1234']);
  });

  it('changes nothing when an answer arrives after the dialog went away', async () => {
    let answer!: (ok: boolean) => void;
    // Hands the resolver to the test. It is set as soon as the fourth digit starts the check, so
    // answer can be called below.
    const { f, closed } = flow({ verify: () => new Promise<boolean>((r) => (answer = r)) });
    type(f, '1234');
    f.cancel();
    f.dispose();
    // A late refusal would normally set the error and buzz; after dispose it must do neither, and
    // closed keeps its single null.
    answer(false);
    await clock.advanceAsync(1000);
    expect(closed).toEqual([null]);
    expect(f.error).toBe('');
    expect(haptics).toEqual([]);
  });
});

describe('confirm mode', () => {
  it('asks twice, starts over after a mismatch, and returns the PIN 520 ms after the last digit', async () => {
    const { f, closed } = flow({ confirm: true });
    expect(f.heading).toEqual({ title: 'Lock this profile', subtitle: 'Choose a 4-digit PIN.' });
    type(f, '1234');
    await clock.advanceAsync(CONFIRM_STEP_MS - 1);
    // The fourth digit stays visible during the pause; only then is the field emptied for the
    // repeat.
    expect(f.text).toBe('1234');
    expect(f.heading.title).toBe('Lock this profile');
    await clock.advanceAsync(1);
    expect(f.text).toBe('');
    expect(f.heading).toEqual({ title: REPEAT_TITLE, subtitle: REPEAT_SUBTITLE });

    type(f, '4321');
    // A mismatch shows at once, with no clock step, and returns to the first question, so 9876
    // below counts as a new first entry.
    expect(f.error).toBe(PINS_DID_NOT_MATCH);
    expect(f.shakes).toBe(1);
    expect(f.text).toBe('');
    expect(f.heading.title).toBe('Lock this profile');

    type(f, '9876');
    await clock.advanceAsync(CONFIRM_STEP_MS);
    expect(f.error).toBe('');
    type(f, '9876');
    expect(f.done).toBe(true);
    await clock.advanceAsync(CONFIRMED_CLOSE_MS - 1);
    expect(closed).toEqual([]);
    await clock.advanceAsync(1);
    expect(closed).toEqual(['9876']);
    // Unlike a wrong PIN in verify mode, the mismatch above shakes without a haptic.
    expect(haptics).toEqual([]);
  });

  it.each([false, true])('Cancel returns nothing (confirm %s)', (confirm) => {
    const { f, closed } = flow({ confirm, verify: () => true });
    type(f, '12');
    f.cancel();
    // The second cancel must not add another null.
    f.cancel();
    expect(closed).toEqual([null]);
  });

  it('takes no first entry when the dialog closes during the pause', async () => {
    const { f, closed } = flow({ confirm: true });
    type(f, '1234');
    f.cancel();
    f.dispose();
    await clock.advanceAsync(CONFIRM_STEP_MS);
    expect(f.heading.title).toBe('Lock this profile');
    expect(closed).toEqual([null]);
    // Dispose also has to drop the pause's timer, not just ignore it when it fires.
    expect(clock.pending()).toBe(0);
  });
});
