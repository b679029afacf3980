/*
 * Takes a phone page through the Google account picker, once choosing the seeded account and once
 * cancelling. Both cases share one path and part only at the screen expected afterwards, which
 * must also survive a reload.
 */
import { describe, expect, it } from 'vitest';
import { firstShopScreen, loginScreen, message, openApp } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';

describe('Google sign-in in the browser', { timeout: 60_000 }, () => {
  const e2e = setUpE2e({ googleAccounts: [{ sub: 'g-farah', email: 'farah@gmail.test', emailVerified: true, name: 'Farah Noor' }] });

  // Each row gives the test's title, the name of the link to press in the picker, and whether that
  // leaves the person signed in.
  it.each([
    ['choosing an account signs in and leads on to the first-shop screen', 'Farah Noor (farah@gmail.test)', true],
    ['closing the account picker comes back signed out, with "Sign in cancelled."', 'Cancel', false],
  ])('%s', async (_case, choice, signedIn) => {
    const page = await e2e.phone();
    await openApp(page, e2e.stack);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    // The picker is a page of the stack's own issuer, so the browser has left the app's address
    // here.
    expect(page.url().startsWith(`${e2e.stack.issuer.issuer}/interaction/`)).toBe(true);
    await page.getByRole('link', { name: choice }).click();

    if (signedIn) {
      await firstShopScreen(page).waitFor();
    } else {
      await message(page, 'Sign in cancelled.').waitFor();
      await loginScreen(page).waitFor();
    }
    // Back in the app, with the outcome taken out of the address.
    expect(page.url()).toBe(`${e2e.stack.url}/`);
    // The session is the server's: a new start of the page shows the same screen.
    await page.reload();
    await (signedIn ? firstShopScreen(page) : loginScreen(page)).waitFor();
  });
});
