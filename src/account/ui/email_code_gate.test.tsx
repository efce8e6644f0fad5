/*
 * Drives the e-mail code gate against an account world and a fake clock, from the first render to
 * a verified or signed-out account. Tests start from a signed-up device, render the gate and read
 * the outcome from the message line, the resend button's label, the account's own fields or the
 * world's log lines. The clock is handed to the device, so the countdown moves only when a test
 * ticks it, while account requests are awaited with waitFor. World and clock are replaced before
 * each test, and the gate is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from '../../platform/fake_clock';
import { NativeAccount } from '../account';
import { PASSWORD, type AccountWorld } from '../../../test/kits/account_world';
import { withAccountWorld } from '../../../test/kits/account_world_views';
import { EmailCodeGate, codeTexts } from './email_code_gate';

const theWorld = withAccountWorld();
let world: AccountWorld;
let clock: FakeClock;
beforeEach(() => {
  world = theWorld();
  clock = new FakeClock();
});
afterEach(cleanup);

const EMAIL = 'dee@example.com';
const codeField = () => screen.getByLabelText<HTMLInputElement>('······');
const resendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Send a new code/ });
/**
 * An error wins over a notice, as in MessageLine; the empty string means that neither is on
 * screen.
 */
const message = () => screen.queryByTestId('error')?.textContent ?? screen.queryByTestId('info')?.textContent ?? '';

/** A device that has just signed up (the service mailed the first code). */
async function signedUp(): Promise<NativeAccount> {
  const account = await world.use(await world.device({ clock }));
  await account.signUp(EMAIL, PASSWORD);
  return account;
}

/**
 * Wrapped in act so the state updates made by the countdown are rendered before the next
 * expectation.
 */
const tick = (ms: number) => act(async () => clock.advance(ms));

describe('e-mail code gate', () => {
  it('right after sign-up counts 30 s down by the second without asking for a code, then offers a new one', async () => {
    const account = await signedUp();
    const first = await world.code(EMAIL);
    // Counted before the gate renders, so that the same number at the end proves the countdown
    // removed its interval.
    const othersTimers = clock.pending();
    render(<EmailCodeGate />);
    expect(screen.getByText(`We sent a 6-digit code to ${EMAIL}. Enter it to finish creating your account.`)).toBeTruthy();
    expect(account.justRegistered).toBe(false);
    expect(resendButton().textContent).toBe('Send a new code in 30s');
    expect(resendButton().disabled).toBe(true);
    await tick(1000);
    expect(resendButton().textContent).toBe('Send a new code in 29s');
    // 30 less 1 less 28 leaves 1, the last second in which the button is still disabled.
    await tick(28_000);
    expect(resendButton().textContent).toBe('Send a new code in 1s');
    await tick(1000);
    expect(resendButton().textContent).toBe('Send a new code');
    expect(resendButton().disabled).toBe(false);
    expect(clock.pending()).toBe(othersTimers);
    // An unchanged code shows that the gate asked for no new one while counting down.
    expect(await world.code(EMAIL)).toBe(first);
  });

  it('asks for a code first after a sign-in of an unverified account', async () => {
    await signedUp();
    const account = await world.use(await world.device({ clock }));
    await account.signIn(EMAIL, PASSWORD);
    // Sign-up may already have logged such a line, so the test checks for one more than before
    // instead of a fixed number.
    const before = world.lines.filter((l) => l.includes('verification code')).length;
    render(<EmailCodeGate />);
    await waitFor(() => expect(message()).toBe(codeTexts.sent));
    expect(resendButton().textContent).toBe('Send a new code in 30s');
    expect(world.lines.filter((l) => l.includes('verification code')).length).toBe(before + 1);
  });

  it('says "Enter the 6-digit code." for five digits and sends nothing', async () => {
    await signedUp();
    render(<EmailCodeGate />);
    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(message()).toBe(codeTexts.sixDigits);
    // The word "verification" does not contain "verify", so lines about the mailed code cannot
    // trip this check.
    expect(world.lines.some((l) => l.includes('verify'))).toBe(false);
  });

  it('shows the service message for a wrong code and empties the field; a pasted code with a blank verifies at once', async () => {
    const account = await signedUp();
    const code = await world.code(EMAIL);
    // Picks a code that is sure to be wrong, even when the real one happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    render(<EmailCodeGate />);
    await act(async () => fireEvent.change(codeField(), { target: { value: wrong } }));
    await waitFor(() => expect(screen.queryByTestId('error')).not.toBeNull());
    expect(codeField().value).toBe('');
    expect(account.verified).toBe(false);

    // For a code 123456 this pastes "123 4569"; the blank is dropped and the seventh digit cut,
    // which leaves 123456 and starts the check without a click.
    await act(async () => fireEvent.change(codeField(), { target: { value: `${code.slice(0, 3)} ${code.slice(3)}9` } }));
    await waitFor(() => expect(account.verified).toBe(true));
  });

  it('signs out for a different account', async () => {
    const account = await signedUp();
    render(<EmailCodeGate />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use a different account' })));
    await waitFor(() => expect(account.signedIn).toBe(false));
    expect(account.email).toBe('');
  });

  it('leaves the countdown at 0 and shows the error when a new code is refused', async () => {
    const account = await signedUp();
    // Clearing the flag sends the gate down the path that asks for a code on its own.
    account.justRegistered = false;
    // Two refusals are needed: one for the request the gate makes at its start, one for the click
    // below.
    await world.fault('POST /v1/auth/resend-verification', 'status', { status: 429, times: 2, body: { error: 'rate_limited', message: 'Wait a little before asking again.' } });
    render(<EmailCodeGate />);
    // The start's own request fails quietly.
    await act(async () => {
      // Waits about 200 ms of real time, because a quiet failure leaves nothing on screen to wait
      // for.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    });
    expect(message()).toBe('');
    expect(resendButton().textContent).toBe('Send a new code');
    await act(async () => fireEvent.click(resendButton()));
    await waitFor(() => expect(message()).toBe('Wait a little before asking again.'));
    expect(resendButton().textContent).toBe('Send a new code');
  });
});
