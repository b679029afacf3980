/*
 * Checks how the home screen behaves around the back gesture, its snack bar and a lost network.
 * Each test signs in a new owner on a phone of its own and then works on the page's history,
 * layout or connection.
 */
import { describe, expect, it } from 'vitest';
import { expectHomeScreen, LAUNCHER, launcher, logInAsNewOwner, message, openFromLauncher } from './support/app_steps.ts';
import { setUpE2e } from './support/e2e.ts';

describe('the home screen in the browser', { timeout: 60_000 }, () => {
  const e2e = setUpE2e();

  it('leaves on a second back press within 2 seconds, and only then', async () => {
    const page = await e2e.phone();
    // Where the person came from: leaving the app goes back there.
    await openFromLauncher(page, e2e.stack);
    await logInAsNewOwner(page, e2e.stack, 'Night Market');

    const hint = message(page, 'Press back again to exit');
    const start = Date.now();
    // The page's date now stands still while its timers run on, so the hint can fade by itself and
    // the test alone moves the time between presses.
    await page.clock.setFixedTime(start);
    await page.goBack();
    await hint.waitFor();
    await expectHomeScreen(page, 'Night Market');

    // More than 2 seconds later: the hint again, and a new 2-second window.
    await hint.waitFor({ state: 'hidden' });
    await page.clock.setFixedTime(start + 2001);
    await page.goBack();
    await hint.waitFor();
    await expectHomeScreen(page, 'Night Market');

    // The window counts from the second press: 4000 - 2001 = 1999 ms, just inside 2 seconds.
    await page.clock.setFixedTime(start + 4000);
    await page.goBack();
    await launcher(page).waitFor();
    expect(page.url()).toBe(LAUNCHER);
  });

  it('shows snack bars above the bottom bar, which stays in reach while they show', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, 'Night Market');
    await page.goBack();
    const hint = message(page, 'Press back again to exit');
    await hint.waitFor();
    const bar = page.getByRole('navigation', { name: 'Main' });
    const more = bar.getByRole('button', { name: 'More' });
    const [snack, nav, tab] = [(await hint.boundingBox())!, (await bar.boundingBox())!, (await more.boundingBox())!];
    // The snack bar's bottom edge may touch the top of the bottom bar but not pass it.
    expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y);
    // What a tap on the tab's middle meets is the tab, not the snack bar.
    const hit = await more.evaluate((button, [x, y]) => button.contains(document.elementFromPoint(x!, y!)), [tab.x + tab.width / 2, tab.y + tab.height / 2]);
    expect(hit).toBe(true);
    // The hit test above proves something only if the hint was still showing.
    expect(await hint.isVisible()).toBe(true);
  });

  it('opens signed in on the home screen while offline, from the kept app and the device cache', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.stack.url);
    await logInAsNewOwner(page, e2e.stack, 'Lantern Books');
    // The worker installed and took the page: from here the app is kept on the phone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker need not control this page yet. Without a controller the offline reload
      // would go to the network and fail.
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });

    await page.context().setOffline(true);
    const shown = await page.reload();
    expect(shown?.fromServiceWorker()).toBe(true);
    await expectHomeScreen(page, 'Lantern Books');
  });
});
