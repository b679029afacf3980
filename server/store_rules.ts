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
export const TEXT_LIMITS = { shopName: 60, customerName: 80, phone: 20, userName: 40, feedback: 5000, duesNote: 200, reminderTemplate: 500 } as const;

/** A user or document id. */
const id: FieldShape = { kind: 'text', min: 1, max: 128 };
const text = (max: number, min = 0): FieldShape => ({ kind: 'text', min, max });
const role: FieldShape = { kind: 'text', max: 7, pattern: /^(manager|staff|viewer)$/ };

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
        // who made the entry and who changed it last; absent on entries made before shops had members
        createdBy: id,
        updatedBy: id,
        // the repeating rule that made it (made by the server)
        recurringId: id,
      },
    },
  },
  // An expense or income that repeats; the server makes its entries as they fall due.
  recurring: {
    owner: { field: 'uid' },
    shape: {
      fields: {
        uid: id,
        shopId: id,
        amount: { kind: 'number' },
        category: text(40),
        type: text(20),
        customerId: { ...id, removable: true },
        frequency: { kind: 'text', max: 7, pattern: /^(daily|weekly|monthly|yearly)$/ },
        dayOfMonth: { kind: 'number', removable: true },
        startDate: { kind: 'timestamp' },
        until: { kind: 'timestamp', removable: true },
        paused: { kind: 'boolean' },
        timeZone: text(64, 1),
        createdBy: id,
        updatedBy: id,
      },
      required: ['uid', 'shopId', 'amount', 'type', 'frequency', 'startDate', 'timeZone'],
    },
  },
  // How far each repeating rule's entries have been made, and when the next falls due.
  recurringRuns: { owner: { field: 'uid' }, serverWritten: true },
  shops: {
    owner: { field: 'ownerUid' },
    // "memberCount" is kept by the server as members join and go.
    shape: {
      fields: {
        shopName: text(TEXT_LIMITS.shopName, 1),
        ownerUid: id,
        createdAt: { kind: 'timestamp' },
        isDefault: { kind: 'boolean' },
        notifyActivity: { kind: 'boolean' },
        reminderTemplate: { ...text(TEXT_LIMITS.reminderTemplate), removable: true },
      },
    },
  },
  customers: {
    owner: { field: 'ownerUid' },
    shape: {
      fields: {
        name: text(TEXT_LIMITS.customerName, 1),
        phone: text(TEXT_LIMITS.phone, 1),
        ownerUid: id,
        shopId: id,
        createdAt: { kind: 'timestamp' },
        createdBy: id,
        updatedBy: id,
        creditDays: { kind: 'number', integer: true, min: 0, max: 3650, removable: true },
        lastReminderAt: { kind: 'timestamp' },
      },
    },
  },
  // What customers owe the shop and have paid; never read by the shop's books.
  dues: {
    owner: { field: 'uid' },
    shape: {
      fields: {
        uid: id,
        shopId: id,
        customerId: id,
        kind: { kind: 'text', max: 4, pattern: /^(gave|got)$/ },
        amount: { kind: 'number', above: 0 },
        date: { kind: 'timestamp' },
        note: { ...text(TEXT_LIMITS.duesNote), removable: true },
        dueDate: { kind: 'timestamp', removable: true },
        isDeleted: { kind: 'boolean' },
        createdBy: id,
        updatedBy: id,
        incomeId: id,
      },
      required: ['uid', 'shopId', 'customerId', 'kind', 'amount', 'date', 'isDeleted', 'createdBy', 'updatedBy'],
    },
  },
  // A member of a shared shop, in the shop owner's documents; made by the server when an
  // invitation is taken. The owner changes the role or removes it, the member may leave.
  members: {
    owner: { field: 'ownerUid' },
    shape: { fields: { role } },
  },
  invitations: {
    owner: { field: 'ownerUid' },
    shape: {
      fields: {
        ownerUid: id,
        shopId: id,
        shopName: text(TEXT_LIMITS.shopName, 1),
        role,
        tokenHash: { kind: 'text', max: 64, pattern: /^[0-9a-f]{64}$/ },
        invitedBy: id,
        invitedByName: text(TEXT_LIMITS.customerName),
        createdAt: { kind: 'serverTime' },
      },
      required: ['ownerUid', 'shopId', 'shopName', 'role', 'tokenHash', 'invitedBy', 'createdAt'],
    },
  },
  // What happened in a shared shop, written inside the commit of each change.
  activity: { owner: { field: 'ownerUid' }, serverWritten: true },
  // The shops shared with a user, in that user's documents, kept by the server.
  memberships: { owner: { field: 'uid' }, serverWritten: true },
  // A customer's read-only statement link: the id is the SHA-256 of the link's token.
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
        updatedBy: id,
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
  // a shop's members and invitations, and the shops shared with a user
  { collection: 'members', equals: ['shopId'] },
  { collection: 'invitations', equals: ['shopId'] },
  { collection: 'memberships', equals: [] },
  // a shop's repeating entries, and how far each has come
  { collection: 'recurring', equals: ['shopId'] },
  { collection: 'recurringRuns', equals: ['shopId'] },
  // a shop's activity, newest first
  { collection: 'activity', equals: ['shopId'], orderBy: 'at' },
  // balances of the Customers tab
  { collection: 'dues', equals: ['shopId', 'isDeleted'] },
  // dues entries in the recycle bin
  { collection: 'dues', equals: ['shopId', 'isDeleted'], orderBy: 'date' },
  // a customer's history and statement
  { collection: 'dues', equals: ['shopId', 'customerId', 'isDeleted'], orderBy: 'date' },
  // shop deletion
  { collection: 'dues', equals: ['shopId'] },
  // customer deletion
  { collection: 'dues', equals: ['customerId'] },
  // a customer's statement links, and those of a deleted customer
  { collection: 'statementLinks', equals: ['shopId', 'customerId'] },
  { collection: 'statementLinks', equals: ['customerId'] },
  // the repeating entries of a deleted customer
  { collection: 'recurring', equals: ['customerId'] },
];
