// A new user's road into the app against the local account service the test host starts: the start
// address opened afresh, the sign-up form, and the e-mail code the service holds for its tests.

import type { Page } from 'playwright-core';
import type { RunningHost } from '../src/host/main';

export const PASSWORD = 'a-good-password';

/** The steps on the app's forms, found as a person finds them: by role and name, or by label. */
export function formSteps(page: Page) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  return {
    button,
    tap: (name: string) => button(name).click(),
    heading: (text: string) => page.getByRole('heading', { name: text, exact: true }).waitFor(),
    field: (hint: string) => page.getByLabel(hint, { exact: true }),
  };
}

/** Opens the app's start address afresh (from a blank page) and waits until the page has its platform. */
export async function openStart(page: Page, host: RunningHost): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${host.origin}/#t=${host.token}`);
  await page.evaluate(() => window.velvixReady);
}

/** A GET of the local account service, as JSON. */
async function accountService(page: Page, path: string): Promise<any> {
  const base = await page.evaluate(() => window.velvixPlatform!.hostSettings.accountBaseUrl!);
  const res = await fetch(base + path);
  return res.json();
}

/** Fills in the sign-up form with `email` and the test password and sends it. */
export async function submitSignUp(page: Page, email: string): Promise<void> {
  const ui = formSteps(page);
  await ui.heading('Create your Velvix account');
  await ui.field('Email').fill(email);
  await ui.field('Password').fill(PASSWORD);
  await ui.field('Confirm password').fill(PASSWORD);
  await ui.tap('Create account');
}

/** The code the account service mailed to `email`. */
export async function mailedCode(page: Page, email: string): Promise<string> {
  const { code } = (await accountService(page, `/__test/code?email=${encodeURIComponent(email)}`)) as { code: string };
  return code;
}
