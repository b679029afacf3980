/**
 * The page's connection to the store, passed through the test: what the page sends can be held
 * back and let go later, as on a phone whose network stalls while it still looks connected.
 * Installed before the page opens the app.
 */
import type { Page } from 'playwright-core';

export interface StoreLink {
  /** From now on, what the page sends waits here. */
  hold(): void;
  /** Sends what waited, in order, and lets the page's messages through again. */
  release(): void;
  /** How many of the page's messages are waiting. */
  readonly held: number;
}

export async function linkStore(page: Page): Promise<StoreLink> {
  let holding = false;
  const waiting: { send: () => void }[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/store',
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const send = () => server.send(message);
        if (holding) waiting.push({ send });
        else send();
      });
      server.onMessage((message) => ws.send(message));
    },
  );
  return {
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      for (const message of waiting.splice(0)) message.send();
    },
    get held() {
      return waiting.length;
    },
  };
}
