/** The documents of shared shops as the server reads them. */
import { decodeData, type DocumentData, type Value } from '../../docstore/values.ts';
import type { Storage, StoredDoc } from '../../docstore/server/storage/storage.ts';

export function fieldsOf(doc: StoredDoc | undefined): DocumentData | undefined {
  return doc?.fields ? decodeData(doc.fields) : undefined;
}

export function textOf(data: DocumentData | undefined, field: string): string | undefined {
  const value: Value | undefined = data?.[field];
  return typeof value === 'string' ? value : undefined;
}

/** A document of `owner`'s (another's document of that id does not count), decoded. */
export async function ownDoc(storage: Storage, owner: string, collection: string, id: string): Promise<DocumentData | undefined> {
  const { doc } = await storage.get(owner, collection, id);
  return doc?.owner === owner ? fieldsOf(doc) : undefined;
}

export type PersonLookup = (uid: string) => Promise<{ name: string; email: string }>;

/** How a person is shown to the others of a shop: the profile's name, else the account's, else its e-mail. */
export function personLookup(storage: Storage, account: (uid: string) => Promise<{ email: string; displayName?: string | null } | null>): PersonLookup {
  return async (uid) => {
    const [profile, user] = await Promise.all([ownDoc(storage, uid, 'users', uid), account(uid)]);
    const email = user?.email ?? '';
    return { name: textOf(profile, 'name')?.trim() || user?.displayName?.trim() || email, email };
  };
}
