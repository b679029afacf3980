/** What a person does in the app, step by step, and what each step must show on the screen. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from './stack.ts';

export interface Person {
  name: string;
  email: string;
  password: string;
}

let people = 0;

/** A person nobody has signed up yet. */
export function newPerson(name = 'Amina Khan'): Person {
  people++;
  return { name, email: `person${people}.${process.pid}@shop.test`, password: `pass-${people}-word` };
}

/** A snack bar (or notice) carrying this text. */
export function message(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

export async function openApp(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await loginScreen(page).waitFor();
}

export const LAUNCHER = 'http://launcher.test/';

/** Opens the app the way a person does from another page (the launcher), so leaving it goes back there. */
export async function openFromLauncher(page: Page, stack: Stack): Promise<void> {
  await page.route(LAUNCHER, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>Launcher</title><h1>Launcher</h1><a href="${stack.url}/">Open Tallora</a>` }),
  );
  await page.goto(LAUNCHER);
  await page.getByRole('link', { name: 'Open Tallora' }).click();
  await loginScreen(page).waitFor();
}

export function launcher(page: Page): Locator {
  return page.getByRole('heading', { name: 'Launcher' });
}

export function loginScreen(page: Page): Locator {
  return page.getByRole('heading', { name: 'Login', exact: true });
}

export function firstShopScreen(page: Page): Locator {
  return page.getByRole('heading', { name: 'Create Your First Shop' });
}

export async function signUp(page: Page, person: Person): Promise<void> {
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByRole('heading', { name: 'Sign Up', exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Full Name' }).fill(person.name);
  await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await message(page, 'Verification email sent! Please check your inbox and log in.').waitFor();
  // Back on the login screen, with the sign-up screen closed.
  await loginScreen(page).waitFor();
  await page.getByRole('heading', { name: 'Sign Up', exact: true }).waitFor({ state: 'detached' });
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in a verified person without shops: the first-shop screen follows. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await firstShopScreen(page).waitFor();
}

/** A new verified person logs in on `page` (showing the app) and makes a first shop: the Home tab follows. */
export async function logInAsNewOwner(page: Page, stack: Stack, shopName: string): Promise<void> {
  const person = newPerson();
  await stack.createVerifiedAccount(person);
  await loginScreen(page).waitFor();
  await logIn(page, person.email, person.password);
  await createFirstShop(page, shopName);
}

/** "Forgot Password?" on the login screen, then the `n`-th mail's link sets `newPassword`; ends on the login screen. */
export async function resetPasswordByMail(page: Page, stack: Stack, email: string, n: number, newPassword: string): Promise<void> {
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset Password' });
  await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await message(page, 'Password reset email sent.').waitFor();
  await dialog.waitFor({ state: 'detached' });

  await page.goto(await stack.mailedLink(email, n));
  await page.getByRole('heading', { name: 'Set a New Password' }).waitFor();
  await page.getByRole('textbox', { name: 'New Password' }).fill(newPassword);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await message(page, 'Your password is changed. You can log in with it now.').waitFor();
  await page.getByRole('button', { name: 'Go to Login' }).click();
  await loginScreen(page).waitFor();
  expect(page.url()).toBe(`${stack.url}/`);
}

export async function createFirstShop(page: Page, shopName: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Shop Name' }).fill(shopName);
  await page.getByRole('button', { name: 'Create Shop' }).click();
  await expectHomeScreen(page, shopName);
}

const TABS = ['Home', 'Charts', 'Customers', 'Wallet', 'More'];

/** The home screen: the five tabs in the bottom bar, Home selected, the shop's name at the top. */
export async function expectHomeScreen(page: Page, shopName: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.waitFor();
  expect(await bar.getByRole('button').allTextContents()).toEqual(TABS);
  await page.getByRole('region', { name: 'Home' }).getByRole('heading', { name: shopName }).waitFor();
}
