/**
 * Pushes of shop activity to the owner, from a real server (SQLite and PostgreSQL) to a
 * stand-in push service: only for shops that ask, never for the owner's own changes, and at
 * most one a minute per shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../../docstore/protocol.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../mail/testing/smtp_receiver.ts';
import { startPushReceiver, type PushReceiver } from '../push/testing/push_receiver.ts';
import { ACTIVITY_PUSH_WINDOW_MS, describeActivity } from './activity_push.ts';
import { setDoc, startShopSite, type Backend, type Person, type ShopSite } from './testing/shop_site.ts';

const newDatabase = usePostgres();
let smtp: SmtpReceiver;
let receiver: PushReceiver;
// These file-level hooks run before each suite's own beforeAll, so the mail and push receivers are
// up, and receiver.cert is set, by the time a server is configured with them.
beforeAll(async () => {
  [smtp, receiver] = await Promise.all([startSmtpReceiver(), startPushReceiver()]);
});
afterAll(() => Promise.all([smtp.close(), receiver.close()]));

describe.each<Backend>(['SQLite', 'PostgreSQL'])('activity pushes on %s', (backend) => {
  let site: ShopSite;
  let owner: Person;
  let mia: Person;
  let ben: Person;
  // Numbers the trail documents, so that every call of entry writes a new document instead of
  // replacing an earlier one.
  let entries = 0;

  beforeAll(async () => {
    site = await startShopSite(backend, { smtp, databaseUrl: newDatabase, server: { push: { ca: receiver.cert, retryDelaysMs: [10], reminderCheckMs: 0 } } });
    [owner, mia, ben] = [await site.person('owner', 'Olga'), await site.person('mia', 'Mia'), await site.person('ben', 'Ben')];
  });
  // The optional call covers a start that failed, when site was never assigned.
  afterAll(() => site?.close());

  /** A trail entry as the server writes it inside a commit. */
  const entry = (shopId: string, actor: Person, actorName: string, data: WireData = {}) =>
    site.write(
      owner.uid,
      setDoc('activity', `act-${backend}-${++entries}`, {
        ownerUid: owner.uid,
        shopId,
        at: { $m: 'serverTimestamp' },
        actorUid: actor.uid,
        actorName,
        action: 'added',
        entry: 'expense',
        entryId: `e${entries}`,
        amount: 12.5,
        category: 'Food',
        type: 'expense',
        ...data,
      }),
    );

  it("tells the owner of others' changes in the shops that ask for it, one push a minute per shop", async () => {
    // One receiver serves both backends, so the device name carries the backend to keep their
    // pushes apart.
    const phone = receiver.device(`owner-phone-${backend}`);
    const subscribed = await owner.browser.request('PUT', `${site.url}/api/push/subscription`, { json: { subscription: phone.subscription, timeZone: 'UTC', reminders: false } });
    expect(subscribed.status).toBe(204);
    await site.shop(owner, 'loud', 'Loud Shop', { notifyActivity: true });
    await site.shop(owner, 'quiet', 'Quiet Shop');
    // Waits for the server's work under way before reading the phone, so an unchanged list means
    // that nothing was sent, not that a push is still coming. A change held back by the minute's
    // timer is not waited for.
    const settled = async () => {
      await site.server.settled();
      return phone.received();
    };

    // Two different checks keep these silent: the quiet shop has no notifyActivity, so note stops
    // after reading the shop, while the owner's own change is already dropped in committed.
    await entry('quiet', mia, 'Mia');
    await entry('loud', owner, 'Olga');
    expect(await settled()).toEqual([]);

    // Nothing has claimed this shop's minute yet, so the claim answers 0 and the push leaves
    // without a timer.
    await entry('loud', mia, 'Mia');
    const first = { title: 'Loud Shop', body: 'Mia added an expense: Food, $12.50', id: 0, tag: 'shop-loud' };
    expect(await settled()).toEqual([first]);

    // Within the minute: told together when it ends.
    await entry('loud', mia, 'Mia', { action: 'changed', oldAmount: 12.5, amount: 15 });
    // Mia's change has met a claimed minute and set the timer, so Ben's only joins the waiting
    // list.
    await entry('loud', ben, 'Ben', { action: 'binned' });
    // The owner's change is skipped, which is why the summary below counts 2 changes and not 3.
    await entry('loud', owner, 'Olga', { action: 'deleted' });
    expect(await settled()).toEqual([first]);
    // Advancing the clock fires the timer, which claims again and sends. The two waiting changes
    // have two distinct actorUids, so one is named first and the other counted: "Mia and 1 other".
    site.clock.advance(ACTIVITY_PUSH_WINDOW_MS);
    const burst = { title: 'Loud Shop', body: 'Mia and 1 other made 2 changes', id: 0, tag: 'shop-loud' };
    expect(await settled()).toEqual([first, burst]);

    // A minute without changes ends the wait: the next one goes out at once.
    site.clock.advance(ACTIVITY_PUSH_WINDOW_MS);
    // The burst claimed a minute of its own, and that has to pass as well. Sending it dropped the
    // shop's window, so no timer is left to send an empty push.
    expect(await settled()).toEqual([first, burst]);
    // The nulls clear the expense defaults of entry; a customer is described by its name alone.
    await entry('loud', ben, 'Ben', { entry: 'customer', name: 'Ravi', amount: null, category: null });
    expect(await settled()).toEqual([first, burst, { title: 'Loud Shop', body: 'Ben added a customer: Ravi', id: 0, tag: 'shop-loud' }]);
  });
});

describe('the words of a change', () => {
  // Each row gives the entry's fields, the currency and the expected sentence. A row without a
  // type reads as an expense, and the old amount shows only where it differs once formatted, as
  // $12.50 does from $15.00.
  it.each<[Record<string, string | number>, string, string]>([
    [{ action: 'added', entry: 'expense', type: 'income', amount: 40, category: 'Sales' }, 'USD', 'Ali added an income: Sales, $40.00'],
    [{ action: 'changed', entry: 'expense', amount: 15, oldAmount: 12.5, category: 'Food' }, 'USD', 'Ali changed an expense: Food, $12.50 → $15.00'],
    [{ action: 'binned', entry: 'expense', amount: 3, category: 'Tea' }, 'USD', 'Ali moved an expense to the bin: Tea, $3.00'],
    [{ action: 'restored', entry: 'customer', name: 'Ravi' }, 'USD', 'Ali restored a customer: Ravi'],
    [{ action: 'joined', entry: 'member' }, 'USD', 'Ali joined the shop'],
    [{ action: 'added', entry: 'expense', amount: 1234.5, category: 'Rent', actorName: ' ' }, 'EUR', 'Someone added an expense: Rent, €1,234.50'],
  ])('%j in %s', (fields, currency, text) => {
    // The row's fields are spread last, so a row can replace 'Ali': the blank actorName is trimmed
    // to nothing and becomes "Someone".
    expect(describeActivity({ actorName: 'Ali', ...fields }, currency)).toBe(text);
  });
});

describe('activity pushes from two servers on one PostgreSQL', () => {
  it('send one push a minute per shop between them', async () => {
    // Called once and handed to both servers, since every call of newDatabase could otherwise give
    // each its own database and nothing would be shared.
    const url = await newDatabase();
    const server = { push: { ca: receiver.cert, retryDelaysMs: [10], reminderCheckMs: 0 } };
    const a = await startShopSite('PostgreSQL', { smtp, databaseUrl: async () => url, server });
    const b = await startShopSite('PostgreSQL', { smtp, databaseUrl: async () => url, dataDir: a.dataDir, server });
    try {
      const [owner, mia] = [await a.person('owner', 'Olga'), await a.person('mia', 'Mia')];
      const phone = receiver.device('owner-phone-two-servers');
      expect((await owner.browser.request('PUT', `${a.url}/api/push/subscription`, { json: { subscription: phone.subscription, timeZone: 'UTC', reminders: false } })).status).toBe(204);
      await a.shop(owner, 'shared-minute', 'Two Doors', { notifyActivity: true });
      const entry = (site: ShopSite, id: string, action: string) =>
        site.write(owner.uid, setDoc('activity', id, { ownerUid: owner.uid, shopId: 'shared-minute', actorUid: mia.uid, actorName: 'Mia', action, entry: 'customer', name: 'Ravi' }));

      await entry(a, 'two-1', 'added');
      // The first server finishes its push before the second gets a change, so it is certain which
      // of them claims the minute.
      await a.server.settled();
      await entry(b, 'two-2', 'changed');
      await b.server.settled();
      expect(phone.received()).toEqual([{ title: 'Two Doors', body: 'Mia added a customer: Ravi', id: 0, tag: 'shop-shared-minute' }]);
      // The second server found the minute taken and holds the change on its own timer, so its
      // clock is the one to advance.
      b.clock.advance(ACTIVITY_PUSH_WINDOW_MS);
      await b.server.settled();
      expect(phone.received()).toHaveLength(2);
      // A single waiting change is told in its own words; only two or more are summed up as a
      // count.
      expect(phone.received()[1]).toMatchObject({ body: 'Mia changed a customer: Ravi' });
    } finally {
      // This server runs in the other's data directory, so it closes first.
      await b.close();
      await a.close();
    }
  });
});
