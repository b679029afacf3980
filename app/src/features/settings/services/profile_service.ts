/**
 * The signed-in user's own settings in their user document ("users"/uid): the user name and
 * profile picture, and the currency. Every write merges. The picture itself stays on this
 * device: a copy in the documents folder, whose path the document holds; a newly stored copy
 * replaces the ones before it, so copies do not pile up.
 */
import { systemClock, type Clock, type DocRef, type WriteData } from '../../../../../docstore/client/index.ts';
import type { AuthClient } from '../../../platform/auth_client.ts';
import type { StoreClient } from '../../../platform/cloud_store.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { Files } from '../../../platform/files.ts';
import { characterCount, tooLongMessage } from '../../../core/services/text_limits.ts';
import { UserStoreService } from '../../../core/services/store_calls.ts';

export const NOT_LOGGED_IN = 'User not logged in.';
export const INVALID_USERNAME = 'Invalid username provided.';

/** The longest user name taken, in characters, once its blanks are gone (the server's limit too). */
export const MAX_USER_NAME_LENGTH = 40;
export const USERNAME_TOO_LONG = tooLongMessage('Username', MAX_USER_NAME_LENGTH);

/** The name of a picture copy this app made: "profile_" and the moment in milliseconds, ".png". */
const COPY_NAME = /^profile_\d+\.png$/;

/** The user name as stored: trimmed, with every blank removed, even between words. */
export function cleanUserName(name: string): string {
  return name.trim().replace(/\s/gu, '');
}

export class ProfileService extends UserStoreService {
  constructor(
    stores: StoreClient,
    auth: AuthClient,
    private readonly _files: Files,
    clock: Clock = systemClock,
  ) {
    super(stores, auth, clock);
  }

  private _userDoc(uid: string): DocRef {
    return this._store(uid).collection('users').doc(uid);
  }

  /**
   * Copies a chosen picture, its bytes unchanged, to a new file of the documents folder named
   * "profile_" + the current milliseconds + ".png", and answers its path. Throws when it cannot.
   */
  async copyPicture(picture: Blob): Promise<string> {
    const path = `${await this._files.documentsDirectory()}/profile_${Math.floor(this._clock.now())}.png`;
    await this._files.writeBytes(path, new Uint8Array(await picture.arrayBuffer()));
    return path;
  }

  /**
   * Stores the user name (see cleanUserName; at least 3 characters) and, when given, the path
   * of a new picture copy, then makes the name the account's display name. Waits at most 3
   * seconds for the store. Once the server has the new path the earlier copies are removed; a
   * copy whose path the store refused is removed instead.
   */
  async updateUserProfile(picturePath: string | null | undefined, name: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const userName = cleanUserName(name);
    if (characterCount(userName) < 3) return INVALID_USERNAME;
    if (characterCount(userName) > MAX_USER_NAME_LENGTH) return USERNAME_TOO_LONG;
    const save = async () => {
      const doc = this._userDoc(uid);
      const picture = picturePath ? picturePath : null;
      const update: WriteData = { name: userName };
      if (picture) update['profilePicturePath'] = picture;
      const write = doc.set(update, { merge: true });
      const replaced = picture ? this._replaceCopies(write, picture) : null;
      const confirmed = await this._confirmedWithin(
        () => write.then(() => true),
        () => false,
        'Profile',
      );
      // Confirmed in time: the earlier copy is gone before the screen hears of it.
      if (confirmed && replaced) await replaced;
      const user = this._auth.currentUser;
      if (user && user.displayName !== userName) await this._auth.updateDisplayName(userName);
    };
    return this._answer(save, 'Failed to update profile: ', (refusal) => debugLog(`Error updating profile: ${String(refusal.cause)}`));
  }

  /** Stores the chosen currency code; waits at most 3 seconds for the store. */
  async updateUserCurrency(code: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    return this._answer(() => this._confirmedWithin(() => this._userDoc(uid).set({ currency: code }, { merge: true }), () => undefined, 'Currency'));
  }

  /**
   * When the server has stored the new path, removes every other picture copy this app made in
   * its documents folder: the one the document held before, and any a save cut short left
   * behind. When it refuses the path, removes the new copy, which nothing points to. Never rejects.
   */
  private _replaceCopies(write: Promise<void>, next: string): Promise<void> {
    const removeAll = async (paths: string[]) => {
      try {
        for (const path of paths) await this._files.remove(path);
      } catch (error) {
        debugLog(`Error removing a profile picture copy: ${String(error)}`);
      }
    };
    return write.then(
      async () => removeAll((await this._ownCopies()).filter((path) => path !== next)),
      () => removeAll([next]),
    );
  }

  private async _ownCopies(): Promise<string[]> {
    const folder = await this._files.documentsDirectory();
    return (await this._files.list(folder)).filter((path) => COPY_NAME.test(path.slice(folder.length + 1)));
  }
}
