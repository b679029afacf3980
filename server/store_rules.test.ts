/**
 * The shapes of Tallora's documents, checked by a real store server with the app's rules: the
 * writes the app makes pass, documents stored before stay editable, and anything else a
 * client sends over the protocol is refused with a reason and stores nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../docstore/protocol.ts';
import { rulesApplier } from '../docstore/server/rules.ts';
import { decodeData } from '../docstore/values.ts';
import { connect, type RawClient } from '../tests/support/raw_client.ts';
import { startStoreServer, testRules, type StoreHarness } from '../tests/support/store_harness.ts';
import { TEXT_LIMITS, talloraRules } from './store_rules.ts';

type Answer = Extract<ServerMessage, { type: 'ack' | 'reject' }>;

const UID = 'shape-owner';
const now = { $t: [Math.floor(Date.now() / 1000), 0] };
const SERVER_TIME = { $m: 'serverTimestamp' };
const REMOVE = { $m: 'delete' };

const expense = { uid: UID, shopId: 's1', amount: 12.5, category: 'Food', date: now, isDeleted: false, type: 'expense' };
const shop = { shopName: 'Corner Store', ownerUid: UID, createdAt: now, isDefault: true };
const customer = { name: 'Ana', phone: 'No Phone', ownerUid: UID, shopId: 's1', createdAt: now };
const feedback = { uid: UID, feedback: 'Lovely app', timestamp: SERVER_TIME };
const invitation = { ownerUid: UID, shopId: 's1', shopName: 'Corner Store', role: 'staff', tokenHash: 'a'.repeat(64), invitedBy: UID, invitedByName: 'Ayesha', createdAt: SERVER_TIME };
const member = { ownerUid: UID, shopId: 's1', memberUid: 'sara', role: 'staff', name: 'Sara', email: 'sara@example.com', joinedAt: now, invitedBy: UID };
const credit = { uid: UID, shopId: 's1', customerId: 'c1', kind: 'gave', amount: 0.1, date: now, dueDate: now, note: 'Rice 🌾', isDeleted: false, createdBy: UID, updatedBy: UID };
const dues = { uid: UID, shopId: 's1', customerId: 'c1', kind: 'gave', amount: 120.5, date: now, dueDate: now, note: 'Rice', isDeleted: false, createdBy: UID, updatedBy: UID };
const statementLink = { ownerUid: UID, shopId: 's1', customerId: 'c1', createdAt: SERVER_TIME, expiresAt: now, revoked: false, createdBy: UID };
let hashes = 0;
/** A statement link's id: 64 hex digits, as the sha256 of its token is. */
const linkId = () => (++hashes).toString(16).padStart(64, 'a');

let h: StoreHarness;
let client: RawClient;
let seq = 0;
let ids = 0;

async function write(...ops: unknown[]): Promise<Answer> {
  const n = ++seq;
  client.send({ type: 'write', device: 'shape-device', seq: n, ops });
  return client.next<Answer>((m) => (m.type === 'ack' || m.type === 'reject') && m.seq === n, `answer to write ${n}`);
}

const set = (collection: string, id: string, data: unknown, merge = false) => ({ op: 'set', collection, id, data, ...(merge ? { merge } : {}) });
const update = (collection: string, id: string, data: unknown) => ({ op: 'update', collection, id, data });
const newId = () => `d${++ids}`;

let olderSeq = 0;

/** Stores a document as an older client could have, past today's shapes. */
async function stored(collection: string, data: Record<string, unknown>): Promise<string> {
  const id = newId();
  const [done] = await h.storage.commit([{ uid: UID, device: 'older-client', seq: ++olderSeq, ops: [set(collection, id, data) as never] }], rulesApplier(testRules));
  expect(done).toMatchObject({ ok: true });
  return id;
}

let targets = 1000;

/** The document's fields as stored, the date left out; null when there is none. */
async function readBack(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const { docs } = await client.listen(++targets, { collection, id }, { once: true });
  const doc = docs.get(id);
  if (!doc) return null;
  const { date: _date, ...fields } = decodeData(doc.fields);
  return fields;
}

const withoutDue = ({ dueDate: _due, ...rest }: Record<string, unknown>) => rest;
const withoutDate = ({ date: _date, ...rest }: Record<string, unknown>) => rest;

beforeAll(async () => {
  h = await startStoreServer({ storage: 'sqlite', rules: talloraRules });
  client = await connect(h.urlFor(UID));
});
afterAll(async () => {
  await client.close();
  await h.close();
});

describe("the app's writes pass", () => {
  const longest = (n: number) => 'é'.repeat(n - 1) + '😀';
  it.each([
    ['an expense, and an income with a customer', () => [set('expenses', newId(), expense), set('expenses', newId(), { ...expense, type: 'income', customerId: 'c1' })]],
    ['a shop named with the most characters the form takes', () => [set('shops', newId(), { ...shop, shopName: longest(TEXT_LIMITS.shopName) })]],
    ['a customer with the longest name and phone', () => [set('customers', newId(), { ...customer, name: longest(TEXT_LIMITS.customerName), phone: '+'.padEnd(TEXT_LIMITS.phone, '0') })]],
    ['a currency alone, merged into a missing user document', () => [set('users', UID, { currency: 'EUR' }, true)]],
    ['a profile with a picture path', () => [set('users', UID, { name: longest(TEXT_LIMITS.userName), profilePicturePath: '/documents/profile_1700000000000.png' }, true)]],
    ['feedback of the longest text, at the server time', () => [set('feedback', newId(), { ...feedback, feedback: longest(TEXT_LIMITS.feedback) })]],
    ['an invitation of each role', () => ['manager', 'staff', 'viewer'].map((role) => set('invitations', newId(), { ...invitation, role }))],
    ['a credit with the longest note and a due date', () => [set('dues', newId(), { ...credit, note: longest(TEXT_LIMITS.duesNote) })]],
    ['a payment recorded with its income in one batch', () => {
      const income = newId();
      const { dueDate: _due, note: _note, ...payment } = credit;
      return [set('expenses', income, { ...expense, type: 'income', customerId: 'c1' }), set('dues', newId(), { ...payment, kind: 'got', amount: 40, incomeId: income })];
    }],
    ['a customer with credit days and a reminder sent', () => [set('customers', newId(), { ...customer, creditDays: 3650, lastReminderAt: now })]],
    ['a shop with the longest reminder template', () => [set('shops', newId(), { ...shop, reminderTemplate: longest(TEXT_LIMITS.reminderTemplate) })]],
    ['a credit given and a payment got with the income it was recorded as', () => [set('dues', newId(), dues), set('dues', newId(), { ...withoutDue(dues), kind: 'got', incomeId: 'e1' })]],
    ['a statement link made at the server time, and its revocation', () => {
      const id = linkId();
      return [set('statementLinks', id, statementLink), update('statementLinks', id, { revoked: true })];
    }],
  ])('%s', async (_name, ops) => {
    expect(await write(...ops())).toMatchObject({ type: 'ack' });
  });

  it('takes every update the app makes of its own documents', async () => {
    const tx = newId();
    const own = newId();
    expect(await write(set('expenses', tx, { ...expense, customerId: 'c1' }), set('shops', own, shop))).toMatchObject({ type: 'ack' });
    for (const op of [
      update('expenses', tx, { amount: 20, category: 'Bills', date: now, type: 'expense', customerId: REMOVE }),
      update('expenses', tx, { isDeleted: true }),
      update('shops', own, { isDefault: false }),
      update('shops', own, { shopName: 'Night Stall' }),
      update('shops', own, { reminderTemplate: 'Pay {amount}' }),
      update('shops', own, { reminderTemplate: REMOVE }),
    ]) {
      expect(await write(op)).toMatchObject({ type: 'ack' });
    }
    expect(await readBack('expenses', tx)).toEqual({ ...withoutDate(expense), amount: 20, category: 'Bills', type: 'expense', isDeleted: true });
  });

  it("takes the owner's switch of a shop's activity notification, a member's new role and their removal", async () => {
    const own = newId();
    expect(await write(set('shops', own, shop))).toMatchObject({ type: 'ack' });
    expect(await write(update('shops', own, { notifyActivity: true }))).toMatchObject({ type: 'ack' });
    const joined = await stored('members', member);
    expect(await write(update('members', joined, { role: 'manager' }))).toMatchObject({ type: 'ack' });
    expect(await readBack('members', joined)).toMatchObject({ memberUid: 'sara', name: 'Sara', role: 'manager' });
    expect(await write({ op: 'delete', collection: 'members', id: joined })).toMatchObject({ type: 'ack' });
    expect(await readBack('members', joined)).toBeNull();
  });

  it('keeps documents stored before editable: what the edit form writes back unchanged passes as it is, whatever it holds', async () => {
    const odd = { ...expense, category: 'A category from long ago, '.repeat(5), type: 'Expense', note: 'kept', amount: 3 };
    const tx = await stored('expenses', odd);
    const edit = update('expenses', tx, { amount: 4, category: odd.category, date: now, type: 'Expense', customerId: REMOVE });
    expect(await write(edit)).toMatchObject({ type: 'ack' });
    expect(await write(update('expenses', tx, { isDeleted: true }))).toMatchObject({ type: 'ack' });
    expect(await readBack('expenses', tx)).toEqual({ ...withoutDate(odd), amount: 4, isDeleted: true });

    const named = await stored('shops', { ...shop, shopName: 'x'.repeat(200) });
    expect(await write(update('shops', named, { isDefault: false }))).toMatchObject({ type: 'ack' });
    // A new name must fit, though.
    expect(await write(update('shops', named, { shopName: 'y'.repeat(200) }))).toMatchObject({ type: 'reject', error: { code: 'invalid-argument' } });
  });
});

describe('anything else is refused with its reason, and stores nothing', () => {
  it.each([
    ['feedback of a million characters', 'feedback', { ...feedback, feedback: 'a'.repeat(1_000_000) }, '"feedback" may hold at most 5000 characters (it holds 1000000)'],
    ['empty feedback', 'feedback', { ...feedback, feedback: '' }, '"feedback" cannot be empty'],
    ['feedback dated 1970', 'feedback', { ...feedback, timestamp: { $t: [0, 0] } }, `"timestamp" must be the server's time (serverTimestamp())`],
    ['feedback dated by a text', 'feedback', { ...feedback, timestamp: '2027-01-01' }, `"timestamp" must be the server's time (serverTimestamp())`],
    ['feedback without its time', 'feedback', { uid: UID, feedback: 'Hi' }, 'a new document needs "timestamp"'],
    ['feedback with another field', 'feedback', { ...feedback, rating: 5 }, '"rating" is not a field of this collection'],
    ['a shop name past 60 characters', 'shops', { ...shop, shopName: 'x'.repeat(61) }, '"shopName" may hold at most 60 characters (it holds 61)'],
    ['a shop name that is not text', 'shops', { ...shop, shopName: 7 }, '"shopName" must be text'],
    ['a customer name past 80 characters', 'customers', { ...customer, name: 'n'.repeat(81) }, '"name" may hold at most 80 characters (it holds 81)'],
    ['a phone number past 20 characters', 'customers', { ...customer, phone: '1'.repeat(21) }, '"phone" may hold at most 20 characters (it holds 21)'],
    ['a customer made at a text', 'customers', { ...customer, createdAt: 'today' }, '"createdAt" must be a timestamp'],
    ['an amount as text', 'expenses', { ...expense, amount: '12.50' }, '"amount" must be a number'],
    ['a bin state as text', 'expenses', { ...expense, isDeleted: 'no' }, '"isDeleted" must be true or false'],
    ['a transaction with a field the app never writes', 'expenses', { ...expense, note: 'x'.repeat(500_000) }, '"note" is not a field of this collection'],
    ['a currency that is no code', 'users', { currency: 'dollars' }, '"currency" may hold at most 3 characters (it holds 7)'],
    ['a user name past 40 characters', 'users', { name: 'u'.repeat(41) }, '"name" may hold at most 40 characters (it holds 41)'],
    ['an invitation as owner', 'invitations', { ...invitation, role: 'owner' }, '"role" does not have the expected form'],
    ['an invitation dated by the device', 'invitations', { ...invitation, createdAt: now }, `"createdAt" must be the server's time (serverTimestamp())`],
    ['an invitation keeping its token', 'invitations', { ...invitation, tokenHash: 'A'.repeat(43) }, '"tokenHash" does not have the expected form'],
    ['an invitation whose hash is not lower-case hex', 'invitations', { ...invitation, tokenHash: 'A'.repeat(64) }, '"tokenHash" does not have the expected form'],
    ['an invitation with no role', 'invitations', { ...invitation, role: undefined }, 'a new document needs "role"'],
    ['a dues entry of zero', 'dues', { ...credit, amount: 0 }, '"amount" must be above 0'],
    ['a negative dues entry', 'dues', { ...credit, amount: -5 }, '"amount" must be above 0'],
    ['a dues entry of another kind', 'dues', { ...credit, kind: 'lent' }, '"kind" does not have the expected form'],
    ['a dues note past 200 characters', 'dues', { ...credit, note: 'n'.repeat(201) }, '"note" may hold at most 200 characters (it holds 201)'],
    ['a dues entry without its writer', 'dues', { ...credit, createdBy: undefined }, 'a new document needs "createdBy"'],
    ['credit days past ten years', 'customers', { ...customer, creditDays: 3651 }, '"creditDays" may be at most 3650'],
    ['credit days below zero', 'customers', { ...customer, creditDays: -1 }, '"creditDays" must be at least 0'],
    ['half a credit day', 'customers', { ...customer, creditDays: 1.5 }, '"creditDays" must be a whole number'],
    ['a reminder template past 500 characters', 'shops', { ...shop, reminderTemplate: 't'.repeat(501) }, '"reminderTemplate" may hold at most 500 characters (it holds 501)'],
  ])('%s', async (_name, collection, data, reason) => {
    const id = collection === 'users' ? UID : newId();
    const before = collection === 'feedback' ? null : await readBack(collection, id);
    const answer = await write(set(collection, id, data, collection === 'users'));
    expect(answer).toMatchObject({ type: 'reject', error: { code: 'invalid-argument', message: `${collection}/${id}: ${reason}.` } });
    if (collection !== 'feedback') expect(await readBack(collection, id)).toEqual(before);
  });

  it.each([
    ['a statement link whose id is no sha256', 'statementLinks', 'c'.repeat(63) + 'X', statementLink, 'the document id does not have the expected form'],
    ['a statement link made at a time of the device', 'statementLinks', linkId(), { ...statementLink, createdAt: now }, `"createdAt" must be the server's time (serverTimestamp())`],
    ['a statement link without its expiry', 'statementLinks', linkId(), { ...statementLink, expiresAt: undefined }, 'a new document needs "expiresAt"'],
    ['a statement link revoked by a text', 'statementLinks', linkId(), { ...statementLink, revoked: 'yes' }, '"revoked" must be true or false'],
    ['a dues entry of another kind', 'dues', newId(), { ...dues, kind: 'lent' }, '"kind" does not have the expected form'],
    ['a dues note past 200 characters', 'dues', newId(), { ...dues, note: 'n'.repeat(201) }, '"note" may hold at most 200 characters (it holds 201)'],
  ])('%s', async (_name, collection, id, data, reason) => {
    const answer = await write(set(collection, id, JSON.parse(JSON.stringify(data))));
    expect(answer).toMatchObject({ type: 'reject', error: { code: 'invalid-argument', message: `${collection}/${id}: ${reason}.` } });
    expect(await readBack(collection, id)).toBeNull();
  });

  it('refuses the removal of a field the app never removes, and a currency in lower case', async () => {
    const tx = newId();
    expect(await write(set('expenses', tx, expense))).toMatchObject({ type: 'ack' });
    expect(await write(update('expenses', tx, { amount: REMOVE }))).toMatchObject({ type: 'reject', error: { message: `expenses/${tx}: "amount" cannot be removed.` } });
    expect(await write(set('users', UID, { currency: 'eur' }, true))).toMatchObject({ type: 'reject', error: { message: `users/${UID}: "currency" does not have the expected form.` } });
  });
});
