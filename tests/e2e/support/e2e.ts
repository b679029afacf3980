/**
 * The set-up of one browser test file: a stack and a Chromium for the whole file, fresh phones
 * for each test. A failing test prints what the server logged and the pages' errors.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { TestAccount } from '../../../server/auth/testing/oidc_issuer.ts';
import { launchBrowser, newPhone } from './browser.ts';
import { startStack, type Stack } from './stack.ts';

export interface BrowserFile<S> {
  readonly stack: S;
  /** A page on a new phone. */
  phone(): Promise<Page>;
}

export type E2e = BrowserFile<Stack>;

/** For any stack that keeps a server log and closes. */
export function setUpBrowserFile<S extends { readonly logs: string[]; close(): Promise<void> }>(start: () => Promise<S>): BrowserFile<S> {
  let stack: S | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([start(), launchBrowser()]);
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      console.log(`Server log:\n${stack?.logs.join('\n')}\nPage errors:\n${pageErrors.join('\n')}`);
    }
    pageErrors.length = 0;
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  return {
    get stack() {
      if (!stack) throw new Error('The stack is not started yet.');
      return stack;
    },
    async phone() {
      if (!browser) throw new Error('The browser is not started yet.');
      const context = await newPhone(browser);
      contexts.push(context);
      // Well inside the test's own time limit, so a missing element is named in the failure.
      context.setDefaultTimeout(10_000);
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      return page;
    },
  };
}

export function setUpE2e(options: { googleAccounts?: TestAccount[]; env?: Record<string, string> } = {}): E2e {
  return setUpBrowserFile(() => startStack(options));
}
