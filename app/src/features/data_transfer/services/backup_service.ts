/**
 * Backing up the signed-in user's own data to one file, and restoring such a file into the
 * signed-in account.
 */
import { deleteField, StoreError, type Clock, type DocStore, type DocumentData, type WriteData } from '../../../../../docstore/client/index.ts';
import { isoDayText } from '../../../core/services/date_text.ts';
import { UserStoreService } from '../../../core/services/store_calls.ts';
import type { Files } from '../../../platform/files.ts';
import type { Share } from '../../../platform/share.ts';
import { BACKUP_COLLECTIONS, backupText, OWNER_FIELD, PROFILE_FIELDS, type Backup, type BackupCollection, type BackupDoc } from './backup_format.ts';
import { derivedIds, restoreWrites } from './backup_plan.ts';
import { serverDoc, serverQuery } from './server_reads.ts';
import { writeInBatches, type BatchRun } from './store_batches.ts';

const NOT_LOGGED_IN = 'User is not logged in.';

/** Collections this server may not keep yet: a refusal to read one counts as none. */
const OPTIONAL: readonly BackupCollection[] = ['dues'];

export interface RestoreResult {
  written: number;
  unchanged: number;
}

export class BackupService extends UserStoreService {
  private get _signedIn(): string {
    const uid = this._uid;
    if (!uid) throw new Error(NOT_LOGGED_IN);
    return uid;
  }

  /** Every document the user owns, read from the server. */
  async makeBackup(now: Date = new Date(this._clock.now())): Promise<Backup> {
    const uid = this._signedIn;
    const store = this._store(uid);
    const collections = {} as Record<BackupCollection, BackupDoc[]>;
    for (const collection of BACKUP_COLLECTIONS) {
      collections[collection] = [...(await readOwn(store, this._clock, collection, uid))].map(([id, fields]) => ({ id, fields }));
    }
    const user = (await serverDoc(store, this._clock, store.collection('users').doc(uid))).data() ?? {};
    const profile: DocumentData = {};
    for (const name of PROFILE_FIELDS) if (Object.hasOwn(user, name)) profile[name] = user[name]!;
    const email = this._auth.currentUser?.email;
    return { exportedAt: now.toISOString(), user: { uid, ...(email ? { email } : {}) }, collections, profile };
  }

  /** Writes the backup to a file and hands it to the share sheet (or a download). */
  async shareBackup(files: Files, share: Pick<Share, 'shareFiles'>): Promise<string> {
    const backup = await this.makeBackup();
    const path = `${await files.temporaryDirectory()}/Tallora_Backup_${isoDayText(new Date(backup.exportedAt))}.json`;
    await files.writeText(path, backupText(backup));
    await share.shareFiles([path], { subject: 'Tallora backup', text: 'My Tallora data' });
    return path;
  }

  /**
   * Merges the backup into the signed-in account: documents keep their ids (another account's
   * backup gets ids of this account's own, the same on every restore), the owner is the signed-in
   * user, a document already as the backup has it is not written, and nothing else is touched.
   */
  async restore(backup: Backup, run: BatchRun = {}): Promise<RestoreResult> {
    const uid = this._signedIn;
    const store = this._store(uid);
    const idOf = this._idsFor(backup, uid);
    const stored = {} as Record<BackupCollection, Map<string, DocumentData>>;
    for (const collection of BACKUP_COLLECTIONS) {
      stored[collection] = backup.collections[collection].length ? await readOwn(store, this._clock, collection, uid) : new Map();
    }
    const writes = restoreWrites(backup, uid, idOf, stored);
    const profile = await this._profileChange(store, uid, backup.profile);
    const total = BACKUP_COLLECTIONS.reduce((n, c) => n + backup.collections[c].length, 0);
    // A merge, so what the server keeps on a document (a shop's member count) stays.
    const written = await writeInBatches(store, writes, (batch, w) => batch.set(store.collection(w.collection).doc(w.id), withRemovals(w.fields, w.remove), { merge: true }), run);
    if (profile && !run.cancelled?.()) await store.collection('users').doc(uid).set(profile, { merge: true });
    return { written, unchanged: total - writes.length };
  }

  private _idsFor(backup: Backup, uid: string): (id: string) => string {
    if (backup.user.uid === uid) return (id) => id;
    const ids = derivedIds(
      uid,
      BACKUP_COLLECTIONS.flatMap((c) => backup.collections[c].map((d) => d.id)),
    );
    // A link to a document the backup does not hold keeps its id.
    return (id) => ids.get(id) ?? id;
  }

  /** The profile fields that differ from the stored ones, or null. */
  private async _profileChange(store: DocStore, uid: string, profile: DocumentData): Promise<DocumentData | null> {
    if (!Object.keys(profile).length) return null;
    const current = (await serverDoc(store, this._clock, store.collection('users').doc(uid))).data() ?? {};
    const changed = Object.entries(profile).filter(([name, value]) => current[name] !== value);
    return changed.length ? Object.fromEntries(changed) : null;
  }
}

function withRemovals(fields: DocumentData, remove: string[]): WriteData {
  const data: WriteData = { ...fields };
  for (const name of remove) data[name] = deleteField();
  return data;
}

/** The user's own documents of a collection, by id (shops shared with them are another owner's). */
async function readOwn(store: DocStore, clock: Clock, collection: BackupCollection, uid: string): Promise<Map<string, DocumentData>> {
  try {
    const snapshot = await serverQuery(store, clock, store.collection(collection).where(OWNER_FIELD[collection], '==', uid));
    return new Map(snapshot.docs.map((d) => [d.id, d.data() ?? {}]));
  } catch (error) {
    if (OPTIONAL.includes(collection) && error instanceof StoreError && error.code === 'permission-denied') return new Map();
    throw error;
  }
}
