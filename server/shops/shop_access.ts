/**
 * Shared shops: who besides a shop's owner may read and write its documents, by the role of
 * their `members` document in the owner's documents, and the activity trail of a shared shop.
 * Every write check runs inside the commit, on what the commit sees, so a role changed or a
 * member removed a moment ago already counts for a write that was queued offline long before.
 */
import type { DocWriteOp, QueryDeleteOp } from '../../docstore/protocol.ts';
import { isDocumentQuery, type Query } from '../../docstore/query.ts';
import { StoreError } from '../../docstore/store_error.ts';
import { Timestamp, decodeKey, encodeKey, fromWire, type KeyData, type Value } from '../../docstore/values.ts';
import type { Sharing } from '../../docstore/server/rules.ts';
import type { StoredDoc, WriteContext } from '../../docstore/server/storage/storage.ts';
import { isMemberRole, memberId, roleAllows, type ShopAction, type ShopRole } from './shop_roles.ts';

/** Collections of a shop's entries: each document names its shop in `shopId`. */
const ENTRIES: Record<string, { entry: string; names?: string }> = {
  expenses: { entry: 'expense' },
  customers: { entry: 'customer', names: 'name' },
  dues: { entry: 'due' },
  statementLinks: { entry: 'statement link' },
  recurring: { entry: 'repeating entry' },
};

/** Collections another member may query, with what their role needs for it. */
const READABLE: Record<string, ShopAction> = {
  expenses: 'read',
  customers: 'read',
  dues: 'read',
  statementLinks: 'read',
  recurring: 'read',
  recurringRuns: 'read',
  members: 'read',
  activity: 'activity',
};

const denied = (message: string): never => {
  throw new StoreError('permission-denied', message);
};

function valueOf(fields: KeyData | null | undefined, field: string): Value | undefined {
  const key = fields?.[field];
  return key === undefined ? undefined : decodeKey(key);
}

function textOf(fields: KeyData | null | undefined, field: string): string | undefined {
  const v = valueOf(fields, field);
  return typeof v === 'string' ? v : undefined;
}

/** The role of `uid` in the shop, from its members document as read (undefined: not a member). */
function roleIn(member: StoredDoc | undefined, owner: string): ShopRole | undefined {
  if (!member?.fields || member.owner !== owner) return undefined;
  const role = textOf(member.fields, 'role');
  return isMemberRole(role) ? role : undefined;
}

function shopIdOfQuery(where: [string, unknown][]): string | undefined {
  for (const [f, v] of where) if (f === 'shopId' && typeof v === 'string') return v;
  return undefined;
}

/** What a write to an entry does, for the role table. */
function entryAction(collection: string, op: DocWriteOp, current: StoredDoc | undefined, fields: KeyData | null, uid: string, owner: string): ShopAction {
  const live = current?.fields;
  if (op.op === 'delete') return collection === 'customers' ? 'deleteCustomer' : 'deleteForever';
  if (!live) return 'add';
  // Out of the bin by any write: a set that leaves the flag out takes it out too.
  if (valueOf(live, 'isDeleted') === true && valueOf(fields, 'isDeleted') !== true) return 'restore';
  const creator = textOf(live, 'createdBy') ?? owner;
  return creator === uid ? 'editOwn' : 'editOthers';
}

/** How many members a shop has, kept on its document by the server as members join and go. */
function memberCount(shop: StoredDoc): number {
  const n = valueOf(shop.fields, 'memberCount');
  return typeof n === 'number' ? n : 0;
}

const ACTION_WORDS: Partial<Record<ShopAction, string>> = {
  add: 'add entries',
  editOwn: 'change entries',
  editOthers: "change other people's entries",
  restore: 'restore entries from the bin',
  deleteForever: 'delete entries for ever',
  deleteCustomer: 'delete customers',
  statements: 'share statements',
};

/** `createdBy` only when a document is made and `updatedBy` always name the writer; a member must write both. */
function checkAuthors(op: DocWriteOp, current: StoredDoc | undefined, uid: string, member: boolean): void {
  if (op.op === 'delete') return;
  const path = `${op.collection}/${op.id}`;
  const written = (field: string): Value | undefined => (Object.hasOwn(op.data, field) ? (fromWire(op.data[field]!) as Value) : undefined);
  const createdBy = written('createdBy');
  const kept = current?.fields && textOf(current.fields, 'createdBy');
  if (createdBy !== undefined && createdBy !== kept) {
    if (current?.fields) denied(`${path}: "createdBy" cannot change.`);
    if (createdBy !== uid) denied(`${path}: "createdBy" must be your user id.`);
  }
  const updatedBy = written('updatedBy');
  if (updatedBy !== undefined && updatedBy !== uid) denied(`${path}: "updatedBy" must be your user id.`);
  if (member) {
    if (!current?.fields && createdBy !== uid) denied(`${path}: a new entry of a shared shop must carry your user id in "createdBy".`);
    if (updatedBy !== uid) denied(`${path}: a change to a shared shop must carry your user id in "updatedBy".`);
  }
}

/**
 * A repeating rule's entries have the ids `<rule id>-<YYYYMMDD>`, made once by the server; ids
 * are the store's across accounts, so an entry of that form is made only in the rule's owner's
 * documents (else anyone could take a day's id and stop the owner's entry of that day).
 */
function checkRepeatId(ctx: WriteContext, id: string, owner: string, path: string): void {
  const day = /^(.+)-\d{8}$/.exec(id);
  if (!day) return;
  const rule = ctx.reads.doc('recurring', day[1]!);
  if (rule && rule.owner !== owner) denied(`${path}: this id belongs to a repeating entry of another account.`);
}

export const shopSharing: Sharing = {
  grants: ['members'],

  async checkRead(uid, owner, query: Query, doc, get) {
    let shopId: string | undefined;
    if (isDocumentQuery(query)) {
      if (!doc) return; // nothing to show
      if (query.collection === 'shops') shopId = doc.id;
      else if (query.collection in ENTRIES || query.collection === 'members') shopId = textOf(doc.fields, 'shopId');
      else denied('This document belongs to another user.');
    } else {
      const need = Object.hasOwn(READABLE, query.collection) ? READABLE[query.collection] : undefined;
      if (!need) denied(`Queries on "${query.collection}" must filter by your user id.`);
      shopId = shopIdOfQuery(query.where);
      if (shopId === undefined) denied(`Queries of a shop shared with you must filter "shopId".`);
    }
    if (shopId === undefined) return denied('This document belongs to another user.');
    const role = roleIn(await get('members', memberId(shopId, uid)), owner);
    if (!role) denied('You are not a member of this shop.');
    const need = isDocumentQuery(query) ? 'read' : READABLE[query.collection]!;
    if (!roleAllows(role!, need)) denied('Your role in this shop does not show this.');
  },

  checkWrite(ctx: WriteContext, op, current, fields, owner) {
    const { uid } = ctx;
    const path = `${op.collection}/${op.id}`;
    if (op.collection === 'expenses' && !current) checkRepeatId(ctx, op.id, owner, path);
    const entry = Object.hasOwn(ENTRIES, op.collection);
    if (owner === uid) {
      if (entry) checkAuthors(op, current, uid, false);
      else if (op.collection === 'members' && op.op !== 'delete') {
        if (!current?.fields) denied(`${path}: members join through an invitation.`);
        if (!isMemberRole(textOf(fields, 'role'))) denied(`${path}: "role" must be manager, staff or viewer.`);
      } else if (op.collection === 'invitations' && op.op !== 'delete') {
        if (current?.fields) denied(`${path}: an invitation cannot be changed; withdraw it and invite again.`);
        const shopId = textOf(fields, 'shopId');
        const shop = shopId === undefined ? undefined : ctx.reads.doc('shops', shopId);
        if (!shop?.fields || shop.owner !== uid) denied(`${path}: you can invite only to a shop of your own.`);
        if (textOf(fields, 'invitedBy') !== uid) denied(`${path}: "invitedBy" must be your user id.`);
      }
      return;
    }
    if (op.collection === 'members') {
      // Leaving: a member deletes their own membership, and nothing else of it.
      if (op.op === 'delete' && current?.fields && textOf(current.fields, 'memberUid') === uid) return;
      denied(`${path}: only the shop's owner changes its members.`);
    }
    if (!entry) denied(`${path} belongs to another user.`);
    const shopId = textOf(current?.fields, 'shopId') ?? textOf(fields, 'shopId');
    if (shopId === undefined) return denied(`${path}: an entry of a shared shop must name its shop in "shopId".`);
    if (fields && textOf(fields, 'shopId') !== shopId) denied(`${path}: an entry cannot move to another shop.`);
    const role = roleIn(ctx.reads.doc('members', memberId(shopId, uid)), owner);
    if (!role) denied(`${path}: you are not a member of this shop.`);
    const action = op.collection === 'statementLinks' ? 'statements' : entryAction(op.collection, op, current, fields, uid, owner);
    if (!roleAllows(role!, action)) denied(`${path}: your role in this shop does not let you ${ACTION_WORDS[action] ?? 'do this'}.`);
    checkAuthors(op, current, uid, true);
  },

  checkQueryDelete(ctx, op: QueryDeleteOp, owner) {
    if (owner === ctx.uid) return;
    if (!Object.hasOwn(ENTRIES, op.collection)) denied(`Deletes on "${op.collection}" must filter by your user id.`);
    const shopId = shopIdOfQuery(op.where.map(([f, v]) => [f, fromWire(v)]));
    if (shopId === undefined) return denied(`Deletes in a shop shared with you must filter "shopId".`);
    const role = roleIn(ctx.reads.doc('members', memberId(shopId, ctx.uid)), owner);
    if (!role) denied('You are not a member of this shop.');
    const action = op.collection === 'customers' ? 'deleteCustomer' : 'deleteForever';
    if (!roleAllows(role!, action)) denied(`Your role in this shop does not let you ${ACTION_WORDS[action]}.`);
  },

  readAhead(req) {
    // A shop's document (is it shared?) and the writer's membership, for each entry that names its shop.
    const keys: { collection: string; id: string }[] = [];
    for (const op of req.ops) {
      if (op.op !== 'set' && op.op !== 'update') continue;
      const shopId = op.data.shopId;
      if (typeof shopId !== 'string' || !Object.hasOwn(ENTRIES, op.collection)) continue;
      keys.push({ collection: 'shops', id: shopId }, { collection: 'members', id: memberId(shopId, req.uid) });
    }
    return keys;
  },

  derive(ctx, changes) {
    const owner = changes[0]!.after.owner;
    const version = changes[0]!.after.version;
    const out: { collection: string; id: string; fields: KeyData }[] = [];
    const counts = new Map<string, number>();
    const shops = new Map<string, StoredDoc | undefined>();
    const shopOf = (shopId: string) => {
      if (!shops.has(shopId)) {
        const doc = ctx.reads.doc('shops', shopId);
        shops.set(shopId, doc?.fields && doc.owner === owner ? doc : undefined);
      }
      return shops.get(shopId);
    };
    const nameOf = (shopId: string, who: string): string => {
      const doc = who === owner ? ctx.reads.doc('users', owner) : ctx.reads.doc('members', memberId(shopId, who));
      return (doc?.owner === owner && textOf(doc.fields, 'name')) || (who === owner ? 'Owner' : 'A member');
    };
    const trail: { shopId: string; fields: Record<string, Value> }[] = [];

    for (const { before, after } of changes) {
      const was = before?.fields ?? null;
      const now = after.fields;
      if (after.collection === 'members') {
        const shopId = textOf(now ?? was, 'shopId');
        const memberUid = textOf(now ?? was, 'memberUid');
        if (!shopId || !memberUid || !shopOf(shopId)) continue;
        const name = textOf(now ?? was, 'name') ?? '';
        if (!was && now) {
          counts.set(shopId, (counts.get(shopId) ?? 0) + 1);
          trail.push({ shopId, fields: { action: 'joined', entry: 'member', entryId: after.id, memberUid, name, role: textOf(now, 'role') ?? '', actorUid: memberUid, actorName: name } });
        } else if (was && !now) {
          counts.set(shopId, (counts.get(shopId) ?? 0) - 1);
          const left = ctx.uid === memberUid;
          const fields: Record<string, Value> = { action: left ? 'left' : 'removed', entry: 'member', entryId: after.id, memberUid, name, role: textOf(was, 'role') ?? '' };
          if (left) fields.actorName = name;
          trail.push({ shopId, fields });
        } else if (was && now && textOf(was, 'role') !== textOf(now, 'role')) {
          trail.push({ shopId, fields: { action: 'role-changed', entry: 'member', entryId: after.id, memberUid, name, role: textOf(now, 'role') ?? '', oldRole: textOf(was, 'role') ?? '' } });
        }
        continue;
      }
      const kind = Object.hasOwn(ENTRIES, after.collection) ? ENTRIES[after.collection]! : undefined;
      if (!kind || after.collection === 'statementLinks' || after.collection === 'recurring') continue;
      const shopId = textOf(now ?? was, 'shopId');
      if (!shopId) continue;
      const shop = shopOf(shopId);
      if (!shop || (memberCount(shop) <= 0 && (counts.get(shopId) ?? 0) <= 0)) continue; // the trail is kept for shared shops
      const action = !was ? 'added' : !now ? 'deleted' : valueOf(was, 'isDeleted') !== true && valueOf(now, 'isDeleted') === true ? 'binned' : valueOf(was, 'isDeleted') === true && valueOf(now, 'isDeleted') === false ? 'restored' : 'changed';
      const fields: Record<string, Value> = { action, entry: kind.entry, entryId: after.id };
      const latest = now ?? was!;
      for (const field of ['amount', 'category', 'date', 'type', 'name', 'kind'] as const) {
        const v = valueOf(latest, field);
        if (v !== undefined) fields[field] = v;
        if (action === 'changed' && was && now && field !== 'type' && field !== 'kind') {
          const old = valueOf(was, field);
          if (old !== undefined && was[field] !== now[field]) fields[`old${field[0]!.toUpperCase()}${field.slice(1)}`] = old;
        }
      }
      trail.push({ shopId, fields });
    }

    for (const [shopId, change] of counts) {
      const shop = shopOf(shopId)!;
      const count = Math.max(0, memberCount(shop) + change);
      out.push({ collection: 'shops', id: shopId, fields: { ...shop.fields!, memberCount: encodeKey(count) } });
    }
    trail.forEach(({ shopId, fields }, i) => {
      const actor = (fields.actorUid as string | undefined) ?? ctx.uid;
      const all: Record<string, Value> = { ownerUid: owner, shopId, at: Timestamp.fromMicros(ctx.commitMicros), actorUid: actor, actorName: (fields.actorName as string | undefined) ?? nameOf(shopId, actor), ...fields };
      const keyed: KeyData = {};
      for (const [k, v] of Object.entries(all)) keyed[k] = encodeKey(v);
      // Ids are the store's across owners: the shop's id (unique) and the version (unique in the shop's owner).
      out.push({ collection: 'activity', id: `${shopId}-${String(version).padStart(12, '0')}-${i}`, fields: keyed });
    });
    return out;
  },
};
