import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStoreServer, type StoreHarness } from '../../tests/support/store_harness.ts';
import { backoffDelay } from './clock.ts';
import { ManualClock } from './manual_clock.ts';
import { MemoryPersistence } from './persistence.ts';
import { DocStore } from './store.ts';
import { until } from '../../tests/support/until.ts';

describe('backoff', () => {
  // With the defaults, attempt 3 gives 0.999 × (500 × 8) = 3996; attempt 6 would reach 32,000, so
  // the cap of 30,000 applies and flooring leaves 29,999.
  it.each([
    [0, 0.5, 250],
    [1, 0.5, 500],
    [3, 0.999, 3996],
    [6, 1 - 1e-9, 29_999],
    [40, 0.5, 15_000], // capped, and no overflow for a long outage
    [2, 0, 0],
  ])('attempt %i with random %d waits %i ms', (attempt, r, expected) => {
    expect(backoffDelay(attempt, () => r)).toBe(expected);
  });
});

describe('reconnecting on an injected clock', () => {
  const servers: StoreHarness[] = [];
  const stores: DocStore[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.shutdown()));
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('backs off with full jitter, resets after a welcome and honours retryAfterMs', async () => {
    const first = await startStoreServer({ storage: 'sqlite' });
    const port = first.port;
    await first.close(); // nothing listens there now
    const clock = new ManualClock();
    // One value is drawn per computed delay, in order, so an extra draw would shift every later
    // expectation.
    const randoms = [0.5, 0.25, 0.999, 0.75, 0.5, 0.5];
    const connects: number[] = [];
    const statuses: string[] = [];
    const store = new DocStore({
      url: () => `ws://127.0.0.1:${port}/store?uid=u1`,
      webSocket: WebSocket,
      persistence: new MemoryPersistence(),
      clock,
      random: () => randoms.shift()!,
      backoff: { baseMs: 500, capMs: 4000 },
      connectTimeoutMs: 60_000,
      debugLog: (line) => line === 'connecting' && connects.push(clock.now()),
    });
    stores.push(store);
    store.onStatus((s) => statuses.push(s));
    store.start();

    /** Waits for the connection attempt to fail and returns the reconnect delay it chose. */
    const nextDelay = async () => {
      // While an attempt is under way the pending timer is the 60,000 ms connect timeout, so that
      // value is excluded.
      await until(() => clock.pending().length === 1 && clock.pending()[0] !== 60_000, 'a reconnect timer');
      return clock.pending()[0]!;
    };
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      delays.push(await nextDelay());
      clock.advance(delays[i]!);
    }
    // random × min(cap, base × 2^attempt)
    expect(delays).toEqual([250, 250, 1998, 3000]);
    // One connect comes from start() and four from the advances.
    expect(connects.length).toBe(5);
    expect(connects[4]! - connects[0]!).toBe(250 + 250 + 1998 + 3000);

    // A server appears: welcomed, the attempt count starts again.
    const server = await startStoreServer({ storage: 'sqlite', port, server: { maxConnections: 1 } });
    servers.push(server);
    const delay = await nextDelay(); // the fifth attempt failed too; the next one finds the server
    clock.advance(delay);
    await until(() => store.status === 'online', 'online');
    await server.close();
    expect(await nextDelay()).toBe(250); // 0.5 × 500: back to attempt 0
    expect(statuses).toEqual(['offline', 'online', 'offline']);

    // A busy server says when to come back.
    const busy = await startStoreServer({ storage: 'sqlite', port, server: { maxConnections: 0 } });
    servers.push(busy);
    randoms.push(0.5);
    clock.advance(250);
    // Backoff here is capped at 4000, so 5000 can only come from the server's answer.
    expect(await nextDelay()).toBe(5000);
  });
});
