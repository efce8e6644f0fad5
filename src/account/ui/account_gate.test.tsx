/*
 * Renders the sign-in gate against a test account service and works it as a user would, through
 * labels, buttons and headings. Each test starts on a new device, and one that needs an existing
 * account creates it on one device before switching to another. Results are read from the screen,
 * from the account and profile singletons, and from the service's own tables. Service failures are
 * injected as faults on single routes, and the second group changes the window width to move
 * between the QR panel's layouts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NativeProfiles } from '../../profiles/profiles';
import { NativeAccount } from '../account';
import { PASSWORD, type AccountWorld } from '../../../test/kits/account_world';
import { withAccountWorld } from '../../../test/kits/account_world_views';
import { AccountGate, gateTexts } from './account_gate';

const theWorld = withAccountWorld();
let world: AccountWorld;
beforeEach(async () => {
  world = theWorld();
  await world.use(await world.device());
});
afterEach(cleanup);

const field = (hint: string) => screen.getByLabelText<HTMLInputElement>(hint);
/**
 * Fires one change event with the whole text, as a paste would, not one event for each key.
 */
const type = (hint: string, text: string) => fireEvent.change(field(hint), { target: { value: text } });
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const heading = () => screen.getByRole('heading').textContent;
/**
 * Counts accounts in the service's own table, so a test can tell that nothing was created there.
 */
const users = async () => ((await world.hook('GET', '/__test/dump')).tables.users as unknown[]).length;

describe('sign-in gate', () => {
  it('opens in create mode and drops white space from what is typed', () => {
    render(<AccountGate />);
    expect(heading()).toBe('Create your Velvix account');
    // Blanks inside the address go too, not only those at its ends.
    type('Email', ' ann @example .com ');
    expect(field('Email').value).toBe('ann@example.com');
    type('Password', 'pass word');
    expect(field('Password').value).toBe('password');
  });

  // Each row breaks one rule and keeps those checked before it: ann@example has no dot after the
  // @, seven77 is seven characters long, and long-enoug lacks the last letter of the password. The
  // sign-in rows leave the confirmation empty because that form has no such field.
  it.each([
    ['create', 'ann@example', 'long-enough', 'long-enough', gateTexts.invalidEmail],
    ['create', 'ann@example.com', 'seven77', 'seven77', gateTexts.shortPassword],
    ['create', 'ann@example.com', 'long-enough', 'long-enoug', gateTexts.mismatch],
    ['sign in', 'no-at-sign.com', 'long-enough', '', gateTexts.invalidEmail],
    ['sign in', 'ann@example.com', 'seven77', '', gateTexts.shortPassword],
  ])('%s with %s / %s / %s says "%s" and asks the service nothing', async (mode, email, password, confirm, text) => {
    render(<AccountGate />);
    if (mode === 'sign in') tap('I already have an account');
    type('Email', email);
    type('Password', password);
    if (mode === 'create') type('Confirm password', confirm);
    tap(mode === 'create' ? 'Create account' : 'Sign in');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(await users()).toBe(0);
    // The checks come before submit marks the setup as pending, so a refused form leaves no mark
    // to take back.
    expect(NativeProfiles.instance.setupPending).toBe(false);
  });

  it('switches to sign-in when the address already has an account, and takes the setup mark back', async () => {
    // One device registers the address, then a fresh one without a session shows the gate.
    const other = await world.device();
    await (await world.use(other)).signUp('ann@example.com', PASSWORD);
    await world.use(await world.device());
    render(<AccountGate />);
    type('Email', 'ann@example.com');
    type('Password', 'another-pass');
    type('Confirm password', 'another-pass');
    await act(async () => tap('Create account'));
    await waitFor(() => expect(heading()).toBe('Welcome back'));
    expect(screen.getByRole('alert').textContent).toBe(gateTexts.taken);
    // submit sets the mark before it calls the service, so false here means its catch branch
    // cleared it again.
    expect(NativeProfiles.instance.setupPending).toBe(false);
    expect(NativeAccount.instance.signedIn).toBe(false);
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
  });

  it("shows the service's error text masked, addresses cut to their origin", async () => {
    const message = 'Sign-in failed at https://id.example/login?password=hunter2 with {"token":"t0k"}';
    await world.fault('POST /v1/auth/login', 'status', { status: 400, body: { error: 'x', message } });
    render(<AccountGate />);
    tap('I already have an account');
    type('Email', 'ann@example.com');
    type('Password', 'long-enough');
    await act(async () => tap('Sign in'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign-in failed at https://id.example with {"token":"***"}'));
  });

  it('creates the account with the first-run setup pending', async () => {
    render(<AccountGate />);
    type('Email', 'Bo@Example.com');
    type('Password', PASSWORD);
    type('Confirm password', PASSWORD);
    await act(async () => tap('Create account'));
    await waitFor(() => expect(NativeAccount.instance.signedIn).toBe(true));
    expect(NativeAccount.instance.email).toBe('bo@example.com');
    // submit clears the mark only when it fails, so after a successful sign-up it is still set.
    expect(NativeProfiles.instance.setupPending).toBe(true);
  });

  it('resets a forgotten password with the code from the message and returns to sign-in', async () => {
    await NativeAccount.instance.signUp('cy@example.com', PASSWORD);
    // A new device has no session, while the account made above stays on the service.
    await world.use(await world.device());
    render(<AccountGate />);
    tap('I already have an account');
    tap('Forgot password?');
    expect(heading()).toBe('Reset your password');
    expect(screen.queryByLabelText('Password')).toBeNull();
    tap('Send reset link');
    expect(screen.getByRole('alert').textContent).toBe(gateTexts.emailFirst);
    type('Email', 'cy@example.com');
    await act(async () => tap('Send reset link'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(gateTexts.resetSent));
    tap('Set new password');
    expect(screen.getByRole('alert').textContent).toBe(gateTexts.pasteReset);
    // A whole link is pasted here, not the bare code; the gate passes the text on and leaves
    // finding the token to resetPassword.
    type('Link or code from the reset message', `http://x/reset?token=${await world.resetToken('cy@example.com')}`);
    // The confirmation is still empty, yet the message is about length, because finishReset checks
    // the length before it compares the two passwords.
    type('New password', 'short');
    tap('Set new password');
    expect(screen.getByRole('alert').textContent).toBe(gateTexts.shortNewPassword);
    type('New password', 'the-new-password');
    type('Confirm new password', 'the-new-password');
    await act(async () => tap('Set new password'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(gateTexts.passwordChanged));
    expect(heading()).toBe('Welcome back');
    // Address and new password survive the reset, so the user can sign in without typing either
    // again.
    expect([field('Email').value, field('Password').value]).toEqual(['cy@example.com', 'the-new-password']);
  });
});

describe('the QR panel of the gate', () => {
  const setWidth = (width: number) => {
    // The property is defined as configurable so that the next call can define it again. The
    // resize event then tells the gate of the new width, and act applies the update before the
    // test goes on.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    act(() => void window.dispatchEvent(new Event('resize')));
  };
  afterEach(() => setWidth(1024));
  const panel = () => screen.queryByTestId('qr-sign-in');

  it('sits beside the sign-in form on a wide window and never shows while creating or resetting', async () => {
    setWidth(1200);
    render(<AccountGate />);
    // Width alone does not bring up the panel: the gate opens in create mode.
    expect(panel()).toBeNull();
    tap('I already have an account');
    expect(screen.getByText('Sign in with your phone')).toBeTruthy();
    // The code appears only once the service has answered, hence the wait; the URL checked next
    // must carry that same code.
    await waitFor(() => expect(screen.getByTestId('link-code').textContent).toMatch(/^[A-Z0-9]+$/));
    expect(screen.getByTestId('qr-canvas').dataset.url).toBe(`${world.svc.url}/link?c=${screen.getByTestId('link-code').textContent}`);
    expect(screen.getByText(/Scan with your phone’s camera, or open/).textContent).toBe(
      `Scan with your phone’s camera, or open ${world.svc.url.replace('http://', '')}/link and enter the code.`,
    );
    tap('Forgot password?');
    expect(panel()).toBeNull();
  });

  it('opens behind "Sign in with another device" on a narrow window, and goes back to the form', () => {
    setWidth(390);
    render(<AccountGate />);
    tap('I already have an account');
    // 390 is below QR_BESIDE_WIDTH, so the panel waits for a tap and then takes the place of the
    // form.
    expect(panel()).toBeNull();
    tap('Sign in with another device');
    expect(heading()).toBe('Sign in with another device');
    expect(panel()).toBeTruthy();
    tap('Use email and password');
    expect(heading()).toBe('Welcome back');
    expect(panel()).toBeNull();
  });

  it('offers "Try again" when the service cannot make a link', async () => {
    setWidth(1200);
    // The fault is not lifted later in the test: it is spent by the time "Try again" asks for a
    // link, so the panel can reach ready.
    await world.fault('POST /v1/link/start', 'status', { status: 500 });
    render(<AccountGate />);
    tap('I already have an account');
    await waitFor(() => expect(panel()?.dataset.phase).toBe('offline'));
    tap('Try again');
    await waitFor(() => expect(panel()?.dataset.phase).toBe('ready'));
  });
});
