/*
 * Drives a CurrencyProvider with a hand-operated auth client and writes to user documents, then
 * checks the code and symbol it ends up with. Each test signs a user in, changes that user's
 * document through a store, and waits for the change to come back through the provider's live
 * read. Snapshots arrive some time after a write, so the waits poll, and whole lists of
 * notifications are compared where an extra one would matter.
 */
import { describe, expect, it } from 'vitest';
import { deleteField } from '../../../../docstore/client/index.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { verifiedUser, useTestStores } from '../../platform/testing/test_stores.ts';
import { until } from '../../../../tests/support/until.ts';
import { CurrencyProvider } from './currency_provider.ts';

const t = useTestStores();


/**
 * Captures code and symbol at the moment of each notification. It is attached after construction,
 * so anything told inside the constructor is not in the list.
 */
function watch(provider: CurrencyProvider) {
  const seen: string[] = [];
  provider.addListener(() => seen.push(`${provider.currencyCode}/${provider.currencySymbol}`));
  return seen;
}

describe('CurrencyProvider', () => {
  it('follows the signed-in user document through the update rule', async () => {
    const auth = new ManualAuthClient();
    const provider = new CurrencyProvider(auth, t.stores);
    const seen = watch(provider);
    const doc = t.device('cur-a').collection('users').doc('cur-a');
    auth.setUser(verifiedUser('cur-a'));

    // CHF has no entry in CURRENCY_SYMBOLS and gets "$"; a null or deleted field means USD; an
    // empty string is kept as the code, since just null and undefined fall back. Neighbouring
    // steps expect different texts, so a wait cannot be met by the step before it.
    const steps: [Record<string, string | null | ReturnType<typeof deleteField>>, string][] = [
      [{ currency: 'EUR' }, 'EUR/€'],
      [{ currency: 'PKR' }, 'PKR/Rs'],
      [{ currency: 'CHF' }, 'CHF/$'],
      [{ currency: null }, 'USD/$'],
      [{ currency: 'JPY' }, 'JPY/¥'],
      [{ currency: deleteField() }, 'USD/$'],
      [{ currency: '' }, '/$'],
    ];
    for (const [fields, expected] of steps) {
      await doc.set(fields, { merge: true });
      await until(() => seen.at(-1) === expected, expected);
    }
    // Another field changing leaves a held symbol other than "$" alone ...
    await doc.set({ currency: 'GBP' }, { merge: true });
    await until(() => seen.at(-1) === 'GBP/£', 'GBP');
    // Counted while GBP/£ is held: the name "Ann" adds nothing, the switch to USD adds one and
    // "Ann B" adds another, hence exactly two more.
    const before = seen.length;
    await doc.set({ name: 'Ann' }, { merge: true });
    // ... while the same code held with "$" is applied (and told) again.
    await doc.set({ currency: 'USD' }, { merge: true });
    await until(() => seen.at(-1) === 'USD/$', 'USD');
    await doc.set({ name: 'Ann B' }, { merge: true });
    await until(() => seen.length === before + 2, 'the repeated USD');
    expect(seen.slice(before)).toEqual(['USD/$', 'USD/$']);
    provider.dispose();
  });

  it('keeps the held currency without a user document, returns to USD on sign-out and forgets the previous user', async () => {
    const auth = new ManualAuthClient();
    const provider = new CurrencyProvider(auth, t.stores);
    const seen = watch(provider);
    const first = t.device('cur-b').collection('users').doc('cur-b');
    await first.set({ currency: 'INR' });
    auth.setUser(verifiedUser('cur-b'));
    await until(() => provider.currencyCode === 'INR', 'INR');

    auth.setUser(null);
    // Checked without a wait: the auth callback resets the currency itself, with no snapshot
    // involved.
    expect(`${provider.currencyCode}/${provider.currencySymbol}`).toBe('USD/$');

    // The next user has no document: nothing changes.
    auth.setUser(verifiedUser('cur-c'));
    const second = t.device('cur-c').collection('users').doc('cur-c');
    await first.set({ currency: 'EUR' });
    await second.set({ name: 'No currency yet' });
    // The last value is already USD/$ from the sign-out, so the length of 3 is what shows that the
    // new user's document arrived. The EUR written to the first user's document leaves no entry,
    // because the auth callback ended that subscription.
    await until(() => seen.at(-1) === 'USD/$' && seen.length === 3, 'the USD of the user without a currency');
    expect(seen).toEqual(['INR/₹', 'USD/$', 'USD/$']);
    expect(provider.currencyCode).toBe('USD');
    provider.dispose();
  });

  it('returns to USD when the user document it followed is gone, as when a first currency choice is refused', async () => {
    const auth = new ManualAuthClient();
    const provider = new CurrencyProvider(auth, t.stores);
    auth.setUser(verifiedUser('cur-d'));
    const own = t.stores.forUser('cur-d').collection('users').doc('cur-d');
    await own.set({ currency: 'EUR' });
    // The provider has to see the document before it is deleted: a missing document resets the
    // currency only after one that existed.
    await until(() => provider.currencyCode === 'EUR', 'EUR');
    await t.device('cur-d').collection('users').doc('cur-d').delete();
    await until(() => provider.currencyCode === 'USD', 'USD again');
    expect(provider.currencySymbol).toBe('$');
    provider.dispose();
  });
});
