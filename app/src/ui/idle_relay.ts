/** Live results handed on to the tabs that are not the one a change is drawn in first. */
import { startTransition } from 'react';
import type { ExpenseService } from '../core/services/expense_service.ts';
import { liveTransactions } from '../core/services/live_documents.ts';
import type { ShopKey, StoredDoc } from '../core/services/store_calls.ts';

type IdleHandle = ReturnType<typeof setTimeout> | number;
const whenIdle: (run: () => void) => IdleHandle =
  typeof requestIdleCallback === 'function' ? (run) => requestIdleCallback(run, { timeout: 200 }) : (run) => setTimeout(run, 1);
const cancelIdle: (handle: IdleHandle) => void =
  typeof cancelIdleCallback === 'function' ? (handle) => cancelIdleCallback(handle as number) : (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

/**
 * Hands values on to a tab that is not the one a change is drawn in first: the first value at
 * once, later ones once the page is idle (only the latest, when several came meanwhile), as a
 * transition. So a change is drawn by the Home tab, and a write's confirmation is taken, before
 * the other tabs work out what they show of it.
 */
export function idleRelay<T>(onData: (value: T) => void): { push: (value: T) => void; stop: () => void } {
  let started = false;
  let waiting: { value: T } | null = null;
  let handle: IdleHandle | null = null;
  const deliver = () => {
    handle = null;
    const next = waiting;
    waiting = null;
    if (next) startTransition(() => onData(next.value));
  };
  return {
    push(value) {
      if (!started) {
        started = true;
        onData(value);
        return;
      }
      waiting = { value };
      handle ??= whenIdle(deliver);
    },
    stop() {
      if (handle !== null) cancelIdle(handle);
      handle = null;
      waiting = null;
    },
  };
}

/**
 * Follows the shop's live transactions as the Home tab reads them (the store shares the one
 * live query between the tabs), passing a result on only when it changed the list; after the
 * first, through `idleRelay`.
 */
export function followShopTransactions(
  expenses: ExpenseService,
  shop: ShopKey,
  onData: (docs: readonly StoredDoc[]) => void,
  onError: (error: unknown) => void,
): () => void {
  let last: readonly StoredDoc[] | null = null;
  const relay = idleRelay(onData);
  const stop = expenses.getTransactionsStream(shop, liveTransactions()).listen((docs) => {
    if (docs === last) return;
    last = docs;
    relay.push(docs);
  }, onError);
  return () => {
    relay.stop();
    stop();
  };
}
