import { describe, expect, it } from 'vitest';
import { loginScreen, openApp } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';

describe('the login screen of a server with sign-ups closed', { timeout: 60_000 }, () => {
  const e2e = setUpE2e({ env: { SIGNUPS: 'closed' } });

  it('says sign-ups are closed and offers no way to sign up', async () => {
    const page = await e2e.phone();
    await openApp(page, e2e.stack);
    await loginScreen(page).waitFor();
    await page.getByText('Sign-ups are closed on this server.').waitFor();
    expect(await page.getByRole('button', { name: 'Sign Up' }).count()).toBe(0);
    expect(await page.getByText("Don't have an account?").count()).toBe(0);
  });
});
