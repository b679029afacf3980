/**
 * Who owns what in Tallora's collections, the fields the app writes to each, and the query
 * shapes of the app (equality filters besides the owner's, and order): the storage keeps the
 * fewest per-collection indexes that serve them.
 */
import type { FieldShape, Rules } from '../docstore/server/rules.ts';
import type { IndexShape } from '../docstore/server/storage/storage.ts';

/**
 * The longest texts the app's forms take, in characters; the forms say so before a write is
 * made, so the server refusing one means a client that is not the app.
 */
export const TEXT_LIMITS = { shopName: 60, customerName: 80, phone: 20, userName: 40, feedback: 5000 } as const;

/** A user or document id. */
const id: FieldShape = { kind: 'text', min: 1, max: 128 };
const text = (max: number, min = 0): FieldShape => ({ kind: 'text', min, max });

/** The id of a statement link: the sha256 (hex) of its token, so the token itself is never stored. */
export const STATEMENT_LINK_ID = /^[0-9a-f]{64}$/;

export const talloraRules: Rules = {
  expenses: {
    owner: { field: 'uid' },
    shape: {
      fields: {
        uid: id,
        shopId: id,
        amount: { kind: 'number' },
        // Category words and "expense"/"income"; a stored text the edit form writes back unchanged passes as it is.
        category: text(40),
        date: { kind: 'timestamp' },
        isDeleted: { kind: 'boolean' },
        type: text(20),
        customerId: { ...id, removable: true },
      },
    },
  },
  shops: {
    owner: { field: 'ownerUid' },
    shape: { fields: { shopName: text(TEXT_LIMITS.shopName, 1), ownerUid: id, createdAt: { kind: 'timestamp' }, isDefault: { kind: 'boolean' } } },
  },
  customers: {
    owner: { field: 'ownerUid' },
    shape: {
      fields: { name: text(TEXT_LIMITS.customerName, 1), phone: text(TEXT_LIMITS.phone, 1), ownerUid: id, shopId: id, createdAt: { kind: 'timestamp' } },
    },
  },
  dues: {
    owner: { field: 'uid' },
    shape: {
      fields: {
        uid: id,
        shopId: id,
        customerId: id,
        kind: { kind: 'text', max: 4, pattern: /^(gave|got)$/ },
        amount: { kind: 'number' },
        date: { kind: 'timestamp' },
        note: { ...text(200), removable: true },
        dueDate: { kind: 'timestamp', removable: true },
        isDeleted: { kind: 'boolean' },
        createdBy: id,
        updatedBy: id,
        incomeId: { ...id, removable: true },
      },
    },
  },
  statementLinks: {
    owner: { field: 'ownerUid' },
    idPattern: STATEMENT_LINK_ID,
    shape: {
      fields: {
        ownerUid: id,
        shopId: id,
        customerId: id,
        createdAt: { kind: 'serverTime' },
        expiresAt: { kind: 'timestamp' },
        revoked: { kind: 'boolean' },
        createdBy: id,
      },
      required: ['ownerUid', 'shopId', 'customerId', 'createdAt', 'expiresAt', 'revoked', 'createdBy'],
    },
  },
  users: {
    owner: 'id',
    shape: {
      fields: {
        name: text(TEXT_LIMITS.userName, 3),
        // "/documents/profile_<milliseconds>.png" on the device that chose the picture.
        profilePicturePath: text(200, 1),
        currency: { kind: 'text', max: 3, pattern: /^[A-Z]{3}$/ },
      },
    },
  },
  feedback: {
    owner: { field: 'uid' },
    writeOnly: true,
    shape: { fields: { uid: id, feedback: text(TEXT_LIMITS.feedback, 1), timestamp: { kind: 'serverTime' } }, required: ['uid', 'feedback', 'timestamp'] },
  },
};

export const talloraIndexes: IndexShape[] = [
  // Home list and the figures worked out from it, recycle bin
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
  // a customer's dues entries, and the statement page's
  { collection: 'dues', equals: ['shopId', 'customerId', 'isDeleted'], orderBy: 'date' },
  // a customer's statement links
  { collection: 'statementLinks', equals: ['shopId', 'customerId'] },
];
