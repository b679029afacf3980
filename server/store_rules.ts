/**
 * Who owns what in Tallora's collections, and the query shapes of the app (equality filters
 * besides the owner's, and order): the storage keeps the fewest per-collection indexes that serve them.
 */
import type { Rules } from '../docstore/server/rules.ts';
import type { IndexShape } from '../docstore/server/storage/storage.ts';

export const talloraRules: Rules = {
  expenses: { owner: { field: 'uid' } },
  shops: { owner: { field: 'ownerUid' } },
  customers: { owner: { field: 'ownerUid' } },
  users: { owner: 'id' },
  feedback: { owner: { field: 'uid' }, writeOnly: true },
};

export const talloraIndexes: IndexShape[] = [
  // Home list, recycle bin, totals and sums per category
  { collection: 'expenses', equals: ['shopId', 'isDeleted'], orderBy: 'date' },
  // a customer's transactions
  { collection: 'expenses', equals: ['shopId', 'customerId', 'isDeleted'], orderBy: 'date' },
  // shop deletion
  { collection: 'expenses', equals: ['shopId'] },
  // customer deletion, every shop
  { collection: 'expenses', equals: ['customerId'] },
  // customer list
  { collection: 'customers', equals: ['shopId'], orderBy: 'name' },
  // customers of a deleted shop
  { collection: 'customers', equals: ['shopId'] },
  // the user's shops
  { collection: 'shops', equals: [] },
];
