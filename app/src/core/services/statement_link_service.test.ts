/*
 * Follows statement links from creation through listing, sharing and revocation, with a service
 * that stands for one device and further devices of the same user writing to or reading from the
 * server. Time comes from a manual clock, so expiry is reached by moving it, not by waiting.
 * Addresses are tied to documents by hashing the token cut from the url, which gives the document
 * id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp } from '../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../docstore/client/manual_clock.ts';
import { until } from '../../../../tests/support/until.ts';
import { sha256Hex } from '../../platform/link_token.ts';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences.ts';
import { ManualAuthClient } from '../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../platform/testing/test_stores.ts';
import { STATEMENT_LINK_DAYS, StatementLinkService, type StatementLink } from './statement_link_service.ts';

const t = useTestStores();
const ORIGIN = 'https://books.example.com';
const DAY_MS = 24 * 60 * 60 * 1000;

const stops: (() => void)[] = [];
// Ends the listeners a test opened, even when it failed midway, and empties the list for the next
// test.
afterEach(() => stops.splice(0).forEach((s) => s()));

/**
 * Each service gets empty preferences of its own, so it holds only the tokens of links it made
 * itself.
 */
function serviceFor(uid: string, clock: ManualClock) {
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser(uid));
  return new StatementLinkService(t.stores, auth, new StoragePreferences(new MemoryStorage()), ORIGIN, clock);
}

/** A link document as the server holds it, read by another device of the user. */
async function storedLink(uid: string, id: string) {
  const device = t.device(uid);
  await until(() => device.status === 'online', 'online');
  return (await device.collection('statementLinks').doc(id).get()).data();
}

const tokenOf = (url: string) => url.slice(`${ORIGIN}/statement/`.length);

describe('StatementLinkService', () => {
  it('makes a link that works for 90 days, lists only the links of that customer that still work, and revokes', async () => {
    const uid = 'links-owner';
    const clock = new ManualClock(Date.UTC(2027, 0, 4, 9));
    const service = serviceFor(uid, clock);
    const customer = { ownerUid: uid, shopId: 'shop', customerId: 'ana' };
    const events: StatementLink[][] = [];
    stops.push(service.getActiveLinksStream(customer).listen((links) => events.push(links)));

    const made = await service.createLink(customer);
    if (!('url' in made)) throw new Error(made.error);
    expect(made.url).toMatch(/^https:\/\/books\.example\.com\/statement\/[A-Za-z0-9_-]{43}$/);
    const id = await sha256Hex(tokenOf(made.url));
    const stored = (await storedLink(uid, id))!;
    // The manual clock has not moved since the link was made, so the expiry can be worked out
    // exactly: 90 days on from now.
    expect(stored).toMatchObject({ ...customer, revoked: false, createdBy: uid, expiresAt: Timestamp.fromMillis(clock.now() + STATEMENT_LINK_DAYS * DAY_MS) });
    // The server's time, not the device's.
    expect(stored.createdAt).toBeInstanceOf(Timestamp);

    // Another device's link (no token here), a revoked, an expired one, and another customer's.
    const other = t.device(uid).collection('statementLinks');
    // One hex digit repeated 64 times has the shape of a sha256 id, but this device holds no token
    // for it. The given fields are spread last, so each call changes just what it tests.
    const link = (hex: string, fields: Record<string, unknown>) =>
      other.doc(hex.repeat(64)).set({ ...customer, createdAt: serverTimestamp(), expiresAt: Timestamp.fromMillis(clock.now() + DAY_MS), revoked: false, createdBy: uid, ...fields });
    // Three of the four must not be listed: b is revoked, c ran out one millisecond ago, and d is
    // left out by the query's customer filter.
    await Promise.all([link('a', {}), link('b', { revoked: true }), link('c', { expiresAt: Timestamp.fromMillis(clock.now() - 1) }), link('d', { customerId: 'bo' })]);
    await until(() => events.at(-1)?.length === 2, 'both working links listed');
    // The link with the later expiry comes first, the one of 90 days ahead of the one of a single
    // day.
    expect(events.at(-1)).toEqual([
      { id, expiresAt: new Date(clock.now() + STATEMENT_LINK_DAYS * DAY_MS), url: made.url },
      { id: 'a'.repeat(64), expiresAt: new Date(clock.now() + DAY_MS), url: null },
    ]);

    expect(await service.revokeLink(id)).toBeNull();
    await until(() => events.at(-1)?.length === 1, 'the revoked link gone from the list');
    // Revoking marks the document and does not delete it.
    expect(await storedLink(uid, id)).toMatchObject({ revoked: true });
  });

  it('gives a reminder the link this device can share, and makes one where it has none', async () => {
    const uid = 'links-reminder';
    const clock = new ManualClock(Date.UTC(2027, 0, 4, 9));
    const service = serviceFor(uid, clock);
    const customer = { ownerUid: uid, shopId: 'shop', customerId: 'ana' };
    // Only another device's link: this one cannot show its address, so a new link is made.
    await t.device(uid).collection('statementLinks').doc('e'.repeat(64)).set({ ...customer, createdAt: serverTimestamp(), expiresAt: Timestamp.fromMillis(clock.now() + DAY_MS), revoked: false, createdBy: uid });
    const first = await service.currentStatementLink(customer);
    if (!('url' in first)) throw new Error(first.error);
    expect(await sha256Hex(tokenOf(first.url))).not.toBe('e'.repeat(64));
    // The token kept with the first link lets its address be shown again, so no further link is
    // made.
    expect(await service.currentStatementLink(customer)).toEqual(first);
    // Once that one is revoked or has expired, the next reminder gets a new one.
    expect(await service.revokeLink(await sha256Hex(tokenOf(first.url)))).toBeNull();
    const second = await service.currentStatementLink(customer);
    if (!('url' in second)) throw new Error(second.error);
    expect(second.url).not.toBe(first.url);
    // Exactly 90 days on, the expiry equals the clock's time, and a link counts as expired from
    // that very moment.
    clock.advance(STATEMENT_LINK_DAYS * DAY_MS);
    const third = await service.currentStatementLink(customer);
    expect('url' in third && third.url !== second.url).toBe(true);
  });
});
