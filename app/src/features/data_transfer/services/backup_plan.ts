/**
 * What a restore writes: the backup's documents as the signed-in user's, minus those already
 * stored as they would be written, so the same file restored twice writes nothing the second time.
 */
import type { DocumentData } from '../../../../../docstore/client/index.ts';
import { encodeKey, Timestamp } from '../../../../../docstore/values.ts';
import { BACKUP_COLLECTIONS, OWNER_FIELD, SERVER_KEPT, type Backup, type BackupCollection } from './backup_format.ts';

/** Fields that hold the id of another document of the backup, per collection, and which collection. */
const LINKS: Record<BackupCollection, Record<string, BackupCollection>> = {
  shops: {},
  customers: { shopId: 'shops' },
  expenses: { shopId: 'shops', customerId: 'customers' },
  dues: { shopId: 'shops', customerId: 'customers', incomeId: 'expenses' },
};

/** Fields that name who wrote a document: the restoring user, like any of their writes. */
const WRITER_FIELDS = ['createdBy', 'updatedBy'];

export interface BackupSummary {
  shops: { id: string; name: string }[];
  counts: Record<BackupCollection, number>;
  /** Earliest and latest transaction date, null without transactions. */
  transactions: { from: Date; to: Date } | null;
  hasProfile: boolean;
}

export function summaryOf(backup: Backup): BackupSummary {
  let from: Timestamp | null = null;
  let to: Timestamp | null = null;
  for (const { fields } of backup.collections.expenses) {
    const date = fields['date'];
    if (!(date instanceof Timestamp)) continue;
    if (!from || date.toMicros() < from.toMicros()) from = date;
    if (!to || date.toMicros() > to.toMicros()) to = date;
  }
  return {
    shops: backup.collections.shops.map((d) => ({ id: d.id, name: String(d.fields['shopName']) })),
    counts: Object.fromEntries(BACKUP_COLLECTIONS.map((c) => [c, backup.collections[c].length])) as Record<BackupCollection, number>,
    transactions: from && to ? { from: from.toDate(), to: to.toDate() } : null,
    hasProfile: Object.keys(backup.profile).length > 0,
  };
}

export function sameFields(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && encodeKey(a[k]!) === encodeKey(b[k]!));
}

/** One document to write as the backup has it. */
export interface PlannedWrite {
  collection: BackupCollection;
  id: string;
  fields: DocumentData;
  /** Fields the stored document has and the backup's has not (the server's own are kept). */
  remove: string[];
}

/**
 * The writes of a restore for `uid`. `idOf` gives the id each backup id takes in this account
 * (the same one when the backup is this account's own). `stored` holds the user's documents as
 * the server has them, per collection and id.
 */
export function restoreWrites(
  backup: Backup,
  uid: string,
  idOf: (id: string) => string,
  stored: Record<BackupCollection, Map<string, DocumentData>>,
): PlannedWrite[] {
  const writes: PlannedWrite[] = [];
  const restoredShops = new Set(backup.collections.shops.map((d) => idOf(d.id)));
  // One default shop: an account's own default, outside the backup, stays the default.
  const hasDefault = [...stored.shops].some(([id, fields]) => fields['isDefault'] === true && !restoredShops.has(id));
  for (const collection of BACKUP_COLLECTIONS) {
    const links = LINKS[collection];
    const kept = SERVER_KEPT[collection] ?? [];
    for (const doc of backup.collections[collection]) {
      const id = idOf(doc.id);
      const fields: DocumentData = {};
      for (const [name, value] of Object.entries(doc.fields)) {
        if (kept.includes(name)) continue;
        fields[name] = Object.hasOwn(links, name) && typeof value === 'string' ? idOf(value) : value;
      }
      fields[OWNER_FIELD[collection]] = uid;
      if (collection === 'shops' && hasDefault && fields['isDefault'] === true) fields['isDefault'] = false;
      const current = stored[collection].get(id);
      const comparable = current && Object.fromEntries(Object.entries(current).filter(([name]) => !kept.includes(name)));
      // As the backup has it (the user's own restored again), or as a restore writes it.
      if (comparable && sameFields(comparable, fields)) continue;
      for (const name of WRITER_FIELDS) if (Object.hasOwn(fields, name)) fields[name] = uid;
      // Who made a stored document never changes (the server refuses it): it keeps its own.
      if (comparable) {
        if (Object.hasOwn(comparable, 'createdBy')) fields['createdBy'] = comparable['createdBy']!;
        else delete fields['createdBy'];
      }
      if (comparable && sameFields(comparable, fields)) continue;
      const remove = comparable ? Object.keys(comparable).filter((name) => !Object.hasOwn(fields, name)) : [];
      writes.push({ collection, id, fields, remove });
    }
  }
  return writes;
}

/**
 * The ids documents of another account's backup take in the account `uid`: ids are unique
 * across accounts, and the originals may still exist there. Derived from the account and the
 * original id (120 bits of a 128-bit hash), so a second restore of the same file finds the
 * documents the first one made, and links between them follow.
 */
export function derivedIds(uid: string, ids: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const id of ids) if (!out.has(id)) out.set(id, idText(hash128(`${uid}/${id}`)));
  return out;
}

/** A 128-bit hash of the text (cyrb128: four mixed 32-bit lanes); fast, and spread well enough for ids. */
function hash128(text: string): Uint32Array {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return new Uint32Array([h1, h2, h3, h4]);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 20 URL-safe characters, 6 bits each, from the hash's first 120 bits. */
function idText(h: Uint32Array): string {
  let out = '';
  for (let i = 0; i < 20; i++) {
    const bit = i * 6;
    const word = bit >>> 5;
    const offset = bit & 31;
    const value = offset <= 26 ? (h[word]! >>> offset) & 63 : ((h[word]! >>> offset) | (h[word + 1]! << (32 - offset))) & 63;
    out += ID_ALPHABET[value];
  }
  return out;
}
