/*
 * Drives the account screens in a browser against a running server stack: sign-up, the mailed
 * verification link, login, logout and password reset. One stack serves the whole block, and each
 * test opens its own page from it. Tests that need an account make their own person, while the
 * nested group shares one verified account created once before its tests. Most checks wait for
 * visible text, so a message that fails to show ends in a timeout. Where one screen state proves
 * little, a reload or a second page asks the server again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createFirstShop, expectHomeScreen, fillLogin, firstShopScreen, launcher, logIn, loginScreen, message, newPerson, openApp, openFromLauncher, resetPasswordByMail, signUp, type Person } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';

describe('accounts in the browser', { timeout: 60_000 }, () => {
  const e2e = setUpE2e();

  it('takes a new person from sign-up through the mailed link and a first shop to the home screen, kept on the server', async () => {
    const page = await e2e.phone();
    const person = newPerson();
    await openApp(page, e2e.stack);
    await signUp(page, person);

    const link = await e2e.stack.mailedLink(person.email);
    // The token differs on each run, so the check covers just the fixed part before it: the
    // stack's own address and the verify path.
    expect(link.startsWith(`${e2e.stack.url}/api/account/verify-email?token=`)).toBe(true);
    await page.goto(link);
    await message(page, 'Your address is verified. You can log in now.').waitFor();
    // The one-time notice is not in the address any more, so a reload does not show it again.
    expect(page.url()).toBe(`${e2e.stack.url}/`);
    // The link is spent: opened again, it says so, and the address stays verified.
    await page.goto(link);
    await message(page, 'This verification link was used already. Your address is verified: you can log in now.').waitFor();

    await logIn(page, person.email, person.password);
    await createFirstShop(page, 'Corner Store');

    // Another phone of the same person: the shop comes from the server, no first-shop screen.
    const other = await e2e.phone();
    await openApp(other, e2e.stack);
    await fillLogin(other, person.email, person.password);
    await expectHomeScreen(other, 'Corner Store');
  });

  it('refuses to sign in an address that is not verified yet, and stays on the login screen', async () => {
    const page = await e2e.phone();
    const person = newPerson();
    await openApp(page, e2e.stack);
    await signUp(page, person);
    await fillLogin(page, person.email, person.password);
    await message(page, 'Email not verified. Please check your inbox.').waitFor();
    await loginScreen(page).waitFor();
    // Nobody is signed in: a new start of the page shows the login screen again.
    await page.reload();
    await loginScreen(page).waitFor();
    // count() answers at once without waiting, so it means something only after the login screen
    // above has been drawn.
    expect(await firstShopScreen(page).count()).toBe(0);
  });

  describe('with a verified account', () => {
    // Shared by the tests below, so none of them may create a shop or change the password: the
    // later ones log in and expect the first-shop screen.
    let person: Person;
    beforeAll(async () => {
      person = newPerson('Bilal Shah');
      await e2e.stack.createVerifiedAccount(person);
    });

    // Each case is a function because the table is built while tests are collected, before
    // beforeAll has assigned person; reading person.email there directly would throw.
    it.each([
      ['a wrong password', () => ({ email: person.email, password: 'not-the-password' })],
      ['an address without an account', () => ({ email: 'nobody@shop.test', password: person.password })],
    ])('answers %s with one message and stays on the login screen', async (_case, credentials) => {
      const page = await e2e.phone();
      await openApp(page, e2e.stack);
      const { email, password } = credentials();
      await fillLogin(page, email, password);
      await message(page, 'Incorrect email or password.').waitFor();
      await loginScreen(page).waitFor();
      expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    });

    it('signs in once for two presses of "Login" in the same moment', async () => {
      const page = await e2e.phone();
      await openApp(page, e2e.stack);
      const signIns: string[] = [];
      // Listening starts before the presses, and method plus path keep other traffic out of the
      // count.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/account/sign-in') signIns.push(request.url());
      });
      await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(person.password);
      // Both presses land before the screen can draw the button disabled.
      await page.getByRole('button', { name: 'Login', exact: true }).evaluate((button: HTMLButtonElement) => {
        // Two click() calls in one page task leave no time for a redraw. Two locator clicks would
        // be separate round trips, each waiting for an enabled button.
        button.click();
        button.click();
      });
      await firstShopScreen(page).waitFor();
      expect(signIns).toHaveLength(1);
    });

    it('logs out from the first-shop screen, on the server too', async () => {
      const page = await e2e.phone();
      await openApp(page, e2e.stack);
      await logIn(page, person.email, person.password);
      await page.getByRole('button', { name: 'Log Out' }).click();
      await loginScreen(page).waitFor();
      // The reload drops what the page held in memory, so a session still alive on the server
      // would bring the person back in.
      await page.reload();
      await loginScreen(page).waitFor();
    });
  });

  it('checks the reset address as typed, and the back gesture closes the dialog, not the app', async () => {
    const page = await e2e.phone();
    // Starting from a launcher page gives the browser history a step before the app, so a back
    // that leaves the app has somewhere visible to land.
    await openFromLauncher(page, e2e.stack);
    const dialog = page.getByRole('dialog', { name: 'Reset Password' });
    const email = dialog.getByRole('textbox', { name: 'Email' });
    const send = dialog.getByRole('button', { name: 'Send' });

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // Spaces count as a wrong address, not as an empty one. The two cases with the same message
    // are kept apart by the empty one, so text left from an earlier round cannot satisfy the wait.
    for (const [typed, shown] of [
      ['   ', 'Please enter a valid email'],
      ['', 'Please enter your email'],
      [' amy.shop.test ', 'Please enter a valid email'],
    ]) {
      await email.fill(typed!);
      await send.click();
      await dialog.getByText(shown!, { exact: true }).waitFor();
      expect(await email.inputValue()).toBe(typed);
    }

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await loginScreen(page).waitFor();
    expect(page.url()).toBe(`${e2e.stack.url}/`);

    // Closed by its button, it takes its step back out: the next back leaves at once.
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One step back has to reach the launcher; a history step left over from the cancelled dialog
    // would use it up and keep the page in the app.
    await page.goBack();
    await launcher(page).waitFor();
  });

  it('resets a forgotten password through the mailed link', async () => {
    const person = newPerson('Chen Wei');
    await e2e.stack.createVerifiedAccount(person);
    const page = await e2e.phone();
    await openApp(page, e2e.stack);

    // The first mail was the verification link.
    const newPassword = 'a-new-secret-9';
    await resetPasswordByMail(page, e2e.stack, person.email, 2, newPassword);
    // The old password is tried first, while the login screen is still there, to show that the
    // reset replaced it.
    await fillLogin(page, person.email, person.password);
    await message(page, 'Incorrect email or password.').waitFor();
    await logIn(page, person.email, newPassword);
  });

  it('says a locked account is opened by a password reset, and the reset lets the owner in', async () => {
    const person = newPerson('Dara Okafor');
    await e2e.stack.createVerifiedAccount(person);
    // Someone guesses the password from many addresses until the account locks.
    for (let i = 1; i <= 20; i++) {
      const guess = await fetch(`${e2e.stack.url}/api/account/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: e2e.stack.url, 'X-Forwarded-For': `10.77.0.${i}` },
        body: JSON.stringify({ email: person.email, password: `guess-${i}` }),
      });
      expect(guess.status).toBe(401);
    }
    const page = await e2e.phone();
    await openApp(page, e2e.stack);
    // This is the correct password, so the refusal can come only from the lock.
    await fillLogin(page, person.email, person.password);
    await message(page, 'Too many wrong passwords: this account is locked. To sign in now, reset your password with "Forgot Password?" and the mailed link. Or try again in 15 minutes.').waitFor();
    await loginScreen(page).waitFor();

    const newPassword = 'unlocked-pass-7';
    await resetPasswordByMail(page, e2e.stack, person.email, 2, newPassword);
    await logIn(page, person.email, newPassword);
  });
});
