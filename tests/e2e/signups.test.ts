/*
 * Checks in a phone-sized browser page what the login screen offers under two sign-up settings.
 * Each describe block registers its own server and browser through setUpE2e, since the settings
 * are fixed when the server starts.
 */
import { describe, expect, it } from 'vitest';
import { loginScreen, message, newPerson, openApp, signUp } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';

describe('the login screen of a server with sign-ups closed', { timeout: 60_000 }, () => {
  const e2e = setUpE2e({ env: { SIGNUPS: 'closed' } });

  it('says sign-ups are closed and offers no way to sign up', async () => {
    const page = await e2e.phone();
    await openApp(page, e2e.stack);
    await loginScreen(page).waitFor();
    await page.getByText('Sign-ups are closed on this server.').waitFor();
    // count() reads the page at once without waiting, so the notice awaited above must come first:
    // before it shows, zero could just mean nothing was drawn yet.
    expect(await page.getByRole('button', { name: 'Sign Up' }).count()).toBe(0);
    expect(await page.getByText("Don't have an account?").count()).toBe(0);
  });
});

describe('the login screen of a server with sign-ups closed but for a domain', { timeout: 60_000 }, () => {
  const e2e = setUpE2e({ env: { SIGNUPS: 'closed', SIGNUP_EMAILS: '@shop.test' } });

  it('offers sign-up to the invited, and says why an address of another domain is refused', async () => {
    const page = await e2e.phone();
    await openApp(page, e2e.stack);
    await page.getByText('Invited to this server?').waitFor();
    // newPerson's addresses are @shop.test.
    await signUp(page, newPerson());

    // signUp returned only after the verification message and with its form closed, so this button
    // is the login screen's again; the same name below submits the reopened form.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Stranger');
    await page.getByRole('textbox', { name: 'Email' }).fill('stranger@elsewhere.test');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await message(page, /^Sign-ups are closed on this server: only addresses its owner has allowed can make an account/).waitFor();
  });
});
