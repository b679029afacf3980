/**
 * Browser tests that start from a shop with a history: the person's second device writes it
 * over the store's own endpoint, then a new phone signs in and shows the Home tab.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Timestamp, type DocumentData } from '../../../docstore/client/index.ts';
import { expectHomeScreen, fillLogin } from './app_steps.ts';
import { launchBrowser, newPhone } from './browser.ts';
import { newPerson, startHomeStack, type Device, type HomeStack } from './home_stack.ts';

export interface SeededPhone {
  page: Page;
  device: Device;
  shopId: string;
}

export interface SeededHome {
  /** A person with one default shop, filled by `seed` before the phone signs in. */
  signedIn(shopName: string, seed?: (device: Device, shopId: string) => Promise<void>, before?: (page: Page) => Promise<void>): Promise<SeededPhone>;
}

export function setUpSeededHome(): SeededHome {
  let stack: HomeStack | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startHomeStack({ houseAds: false }), launchBrowser()]);
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') console.log(`Server log:\n${stack?.logs.join('\n')}\nPage errors:\n${pageErrors.join('\n')}`);
    pageErrors.length = 0;
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    async signedIn(shopName, seed, before) {
      const person = newPerson();
      const device = await stack!.createPerson(person);
      const shopId = await device.addShop(shopName, true);
      await seed?.(device, shopId);
      const context = await newPhone(browser!);
      contexts.push(context);
      context.setDefaultTimeout(10_000);
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await before?.(page);
      await page.goto(stack!.url);
      await fillLogin(page, person.email, person.password);
      await expectHomeScreen(page, shopName);
      return { page, device, shopId };
    },
  };
}

/** Adds a customer the way the add-customer screen does; returns its id. */
export async function addCustomer(device: Device, shopId: string, name: string): Promise<string> {
  const ref = await device.store.collection('customers').add({ name, phone: 'No Phone', ownerUid: device.uid, shopId, createdAt: Timestamp.fromDate(new Date()) });
  return ref.id;
}

/** The shop's transaction documents as stored, each with its id. */
export async function storedTransactions(device: Device, shopId: string): Promise<(DocumentData & { id: string })[]> {
  const snapshot = await device.store.collection('expenses').where('uid', '==', device.uid).where('shopId', '==', shopId).get();
  return snapshot.docs.map((d) => ({ ...d.data(), id: d.id }));
}
