/**
 * Browser tests that start from a shop with a history: the person's second device writes it
 * over the store's own endpoint, then a new phone signs in and shows the Home tab.
 */
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '../../../docstore/client/index.ts';
import { expectHomeScreen, fillLogin } from './app_steps.ts';
import { setUpBrowserFile } from './e2e.ts';
import { newPerson, startHomeStack, type Device, type HomeStack, type HomeStackOptions, type Person } from './home_stack.ts';

export interface SeededPhone {
  page: Page;
  person: Person;
  device: Device;
  shopId: string;
}

export interface SeededHome {
  readonly stack: HomeStack;
  /**
   * A person with one default shop, filled by `seed` before the phone signs in; `beforeOpen`
   * prepares the phone's page before the app is opened on it.
   */
  signedIn(shopName: string, seed?: (device: Device, shopId: string) => Promise<void>, beforeOpen?: (page: Page) => Promise<void>): Promise<SeededPhone>;
  /** A page on a new phone, nobody signed in. */
  phone(): Promise<Page>;
}

export function setUpSeededHome(options: HomeStackOptions = { houseAds: false }): SeededHome {
  const file = setUpBrowserFile(() => startHomeStack(options));
  return {
    get stack() {
      return file.stack;
    },
    phone: () => file.phone(),
    async signedIn(shopName, seed, beforeOpen) {
      const person = newPerson();
      const device = await file.stack.createPerson(person);
      const shopId = await device.addShop(shopName, true);
      await seed?.(device, shopId);
      const page = await file.phone();
      await beforeOpen?.(page);
      await page.goto(file.stack.url);
      await fillLogin(page, person.email, person.password);
      await expectHomeScreen(page, shopName);
      return { page, person, device, shopId };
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
