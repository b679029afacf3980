/**
 * A report behind an interstitial, from the Home tab's menu and from the export screen: back
 * while the ad shows closes the ad only and the report is still made; as the ad spent the tap,
 * the report waits behind "Share" in a snack bar, whose own tap opens the share sheet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { message } from './support/app_steps.ts';
import { AD_UNITS, INTERSTITIAL_ALT } from './support/home_stack.ts';
import { setUpSeededHome } from './support/seeded_home.ts';
import { shared, shareSheet, spendTap } from './support/share_sheet.ts';

const home = (page: Page) => page.getByRole('region', { name: 'Home' });

interface ReportPlace {
  name: string;
  /** Opens the screen the export starts from; answers a locator that is there while it is open. */
  open(page: Page): Promise<ReturnType<Page['getByRole']>>;
  startExport(page: Page): Promise<void>;
}

const PLACES: ReportPlace[] = [
  {
    name: 'the Home tab',
    open: async (page) => home(page).getByRole('heading', { name: 'Corner Store' }),
    startExport: async (page) => {
      await home(page).getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Export as PDF' }).click();
    },
  },
  {
    name: 'the export screen',
    open: async (page) => {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await page.getByRole('region', { name: 'More' }).getByRole('button', { name: 'Export Data', exact: true }).click();
      const heading = page.getByRole('heading', { name: 'Export Data', exact: true });
      await heading.waitFor();
      return heading;
    },
    startExport: (page) => page.getByRole('button', { name: 'Export as PDF' }).click(),
  },
];

describe('a report behind an interstitial', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome({ houseAds: true, env: { AD_UNIT_EXPORT_INTERSTITIAL: AD_UNITS.interstitial } });

  it.each(PLACES)('from $name: back closes the ad only, and the report waits behind "Share" in the snack bar', async (place) => {
    const { page } = await seeded.signedIn(
      'Corner Store',
      (device, shopId) => device.addTransactions(shopId, [{ category: 'Food', amount: 12.5, date: new Date() }]).then(() => undefined),
      shareSheet,
    );
    await home(page).getByRole('listitem').filter({ hasText: 'Food' }).waitFor();
    const screen = await place.open(page);

    await place.startExport(page);
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.getByRole('img', { name: INTERSTITIAL_ALT }).waitFor();
    // The ad takes the tap: by the time the report is made, the share sheet would refuse it.
    await spendTap(page, true);
    await page.goBack();
    await ad.waitFor({ state: 'detached' });
    const ready = message(page, 'Your PDF report is ready.');
    await ready.waitFor();
    await screen.waitFor();
    expect(await message(page, 'Press back again to exit').count()).toBe(0);
    expect(await shared(page)).toEqual([]);

    await spendTap(page, false);
    await ready.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shared(page), { timeout: 10_000 }).toEqual([expect.stringMatching(/^Tallora_Report_\d+\.pdf$/)]);
    await ready.waitFor({ state: 'detached' });
    await screen.waitFor();
  });
});
