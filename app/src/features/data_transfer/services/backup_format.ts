/**
 * The backup file: every document of the user's own, in a versioned JSON form.
 *
 *   { "format": "tallora-backup", "version": 1, "exportedAt": "<ISO 8601>",
 *     "user": { "uid": "…", "email": "…" },
 *     "collections": { "shops": [{ "id": "…", "fields": { … } }], "expenses": […], … },
 *     "profile": { "name": "…", "currency": "USD" } }
 *
 * Field values: null, true/false and text stand as themselves; a number is a JSON number in its
 * shortest round-trip form, which reads back as the very same number (12.5 stays 12.5, 0.1 stays
 * 0.1); a timestamp is { "$timestamp": [seconds, nanoseconds] } since the Unix epoch, exact to the
 * nanosecond. Reading checks every field of every document against what the app writes, so a
 * file that passes can be written back as it is.
 */
import { Timestamp, type DocumentData, type Value } from '../../../../../docstore/client/index.ts';
import { characterCount } from '../../../core/services/text_limits.ts';
import { MAX_SHOP_NAME_LENGTH } from '../../../core/services/shop_service.ts';
import { MAX_CUSTOMER_NAME_LENGTH, MAX_PHONE_LENGTH } from '../../../core/services/customer_service.ts';

export const BACKUP_FORMAT = 'tallora-backup';
export const BACKUP_VERSION = 1;

/** The collections a backup holds, in the order a restore writes them (a shop before its entries). */
export const BACKUP_COLLECTIONS = ['shops', 'customers', 'expenses', 'dues'] as const;
export type BackupCollection = (typeof BACKUP_COLLECTIONS)[number];

/** The field that names each collection's owner. */
export const OWNER_FIELD: Record<BackupCollection, string> = { shops: 'ownerUid', customers: 'ownerUid', expenses: 'uid', dues: 'uid' };

/** The profile fields a backup carries (the picture stays on the device that chose it). */
export const PROFILE_FIELDS = ['name', 'currency'] as const;

export interface BackupDoc {
  id: string;
  fields: DocumentData;
}

export interface Backup {
  exportedAt: string;
  user: { uid: string; email?: string };
  collections: Record<BackupCollection, BackupDoc[]>;
  profile: DocumentData;
}

// ---- values ----

type JsonValue = null | boolean | number | string | { $timestamp: [number, number] };

function valueToJson(value: Value): JsonValue {
  return value instanceof Timestamp ? { $timestamp: [value.seconds, value.nanoseconds] } : value;
}

/** The backup's JSON text of `backup`, one document a line so a large file stays readable. */
export function backupText(backup: Backup): string {
  const docs = (list: BackupDoc[]) => list.map((d) => JSON.stringify({ id: d.id, fields: fieldsToJson(d.fields) })).join(',\n');
  const collections = BACKUP_COLLECTIONS.map((c) => `${JSON.stringify(c)}: [\n${docs(backup.collections[c])}\n]`).join(',\n');
  const head = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: backup.exportedAt, user: backup.user, profile: fieldsToJson(backup.profile) });
  return `${head.slice(0, -1)},\n"collections": {\n${collections}\n}}\n`;
}

function fieldsToJson(fields: DocumentData): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = valueToJson(v);
  return out;
}

// ---- reading ----

/** A file that is not a backup this version can restore; `message` says so to the user. */
export class BackupFileError extends Error {
  constructor(
    message: string,
    /** Where in the file, for the log ("expenses[12].amount"). */
    readonly where?: string,
  ) {
    super(message);
    this.name = 'BackupFileError';
  }
}

const NOT_A_BACKUP = 'This file is not a Tallora backup.';
const DAMAGED = 'This backup file is damaged or incomplete, so nothing was restored.';

type Check = (value: Value) => boolean;

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const id: Check = (v) => typeof v === 'string' && ID.test(v);
const text =
  (max: number, min = 0): Check =>
  (v) =>
    typeof v === 'string' && characterCount(v) >= min && characterCount(v) <= max;
const timestamp: Check = (v) => v instanceof Timestamp;
const boolean: Check = (v) => typeof v === 'boolean';
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const positive: Check = (v) => finite(v) && (v as number) > 0;
const count: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const oneOf =
  (...options: string[]): Check =>
  (v) =>
    typeof v === 'string' && options.includes(v);

interface DocShape {
  fields: Record<string, Check>;
  required: string[];
}

/** What the app writes to each collection (and the server keeps: a shop's member count). */
const SHAPES: Record<BackupCollection, DocShape> = {
  shops: {
    fields: {
      shopName: (v) => text(MAX_SHOP_NAME_LENGTH, 1)(v) && (v as string).trim() !== '',
      ownerUid: id,
      createdAt: timestamp,
      isDefault: boolean,
      notifyActivity: boolean,
      reminderTemplate: text(500),
      memberCount: count,
    },
    required: ['shopName', 'ownerUid'],
  },
  customers: {
    fields: {
      name: text(MAX_CUSTOMER_NAME_LENGTH, 1),
      phone: text(MAX_PHONE_LENGTH, 1),
      ownerUid: id,
      shopId: id,
      createdAt: timestamp,
      createdBy: id,
      updatedBy: id,
      creditDays: (v) => count(v) && (v as number) <= 3650,
      lastReminderAt: timestamp,
    },
    required: ['name', 'ownerUid', 'shopId'],
  },
  expenses: {
    fields: {
      uid: id,
      shopId: id,
      amount: finite,
      category: text(40),
      date: timestamp,
      isDeleted: boolean,
      type: text(20),
      customerId: id,
      createdBy: id,
      updatedBy: id,
      // The repeating entry that made it (the server makes those).
      recurringId: id,
    },
    required: ['uid', 'shopId', 'amount', 'date'],
  },
  dues: {
    fields: {
      uid: id,
      shopId: id,
      customerId: id,
      kind: oneOf('gave', 'got'),
      amount: positive,
      date: timestamp,
      note: text(200),
      dueDate: timestamp,
      isDeleted: boolean,
      createdBy: id,
      updatedBy: id,
      incomeId: id,
    },
    required: ['uid', 'shopId', 'customerId', 'kind', 'amount', 'date'],
  },
};

/** Fields the server keeps itself: carried in a backup for what it shows, never written back. */
export const SERVER_KEPT: Partial<Record<BackupCollection, string[]>> = { shops: ['memberCount'] };

const PROFILE_SHAPE: DocShape = { fields: { name: text(40, 3), currency: (v) => typeof v === 'string' && /^[A-Z]{3}$/.test(v) }, required: [] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function valueFromJson(json: unknown, where: string): Value {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (isRecord(json) && Object.keys(json).length === 1 && Array.isArray(json['$timestamp'])) {
    const [seconds, nanoseconds, ...rest] = json['$timestamp'] as unknown[];
    if (rest.length === 0 && typeof seconds === 'number' && typeof nanoseconds === 'number') {
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch {
        // out of range: damaged below
      }
    }
  }
  throw new BackupFileError(DAMAGED, where);
}

function readFields(json: unknown, shape: DocShape, where: string): DocumentData {
  if (!isRecord(json)) throw new BackupFileError(DAMAGED, where);
  const fields: DocumentData = {};
  for (const [name, raw] of Object.entries(json)) {
    const check = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    const value = valueFromJson(raw, `${where}.${name}`);
    // A field the app does not write, or a value it would not write there.
    if (!check || !check(value)) throw new BackupFileError(DAMAGED, `${where}.${name}`);
    fields[name] = value;
  }
  for (const name of shape.required) if (!Object.hasOwn(fields, name)) throw new BackupFileError(DAMAGED, `${where}.${name}`);
  return fields;
}

/**
 * The backup in `text`, checked whole: its format and version, and every field of every
 * document. Throws BackupFileError (one message for the user) for anything else.
 */
export function readBackup(text: string): Backup {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // A file cut short is unreadable JSON; so is a file of another kind.
    throw new BackupFileError(text.trimStart().startsWith('{') && text.includes(`"${BACKUP_FORMAT}"`) ? DAMAGED : NOT_A_BACKUP);
  }
  if (!isRecord(json) || json['format'] !== BACKUP_FORMAT) throw new BackupFileError(NOT_A_BACKUP);
  const version = json['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new BackupFileError(DAMAGED, 'version');
  if (version > BACKUP_VERSION) throw new BackupFileError('This backup was made by a newer version of Tallora. Update the app, then restore it.');
  const { exportedAt, user, collections, profile } = json;
  if (typeof exportedAt !== 'string' || Number.isNaN(Date.parse(exportedAt))) throw new BackupFileError(DAMAGED, 'exportedAt');
  if (!isRecord(user) || typeof user['uid'] !== 'string' || !ID.test(user['uid']) || (user['email'] !== undefined && typeof user['email'] !== 'string')) {
    throw new BackupFileError(DAMAGED, 'user');
  }
  if (!isRecord(collections) || Object.keys(collections).some((c) => !(BACKUP_COLLECTIONS as readonly string[]).includes(c))) throw new BackupFileError(DAMAGED, 'collections');
  const read = {} as Record<BackupCollection, BackupDoc[]>;
  for (const collection of BACKUP_COLLECTIONS) {
    const list = collections[collection] ?? [];
    if (!Array.isArray(list)) throw new BackupFileError(DAMAGED, collection);
    const seen = new Set<string>();
    read[collection] = list.map((entry: unknown, i) => {
      const where = `${collection}[${i}]`;
      if (!isRecord(entry) || typeof entry['id'] !== 'string' || !ID.test(entry['id']) || seen.has(entry['id'])) throw new BackupFileError(DAMAGED, where);
      seen.add(entry['id']);
      return { id: entry['id'], fields: readFields(entry['fields'], SHAPES[collection], `${where}.fields`) };
    });
  }
  const email = user['email'];
  return {
    exportedAt,
    user: { uid: user['uid'], ...(typeof email === 'string' ? { email } : {}) },
    collections: read,
    profile: profile === undefined ? {} : readFields(profile, PROFILE_SHAPE, 'profile'),
  };
}
