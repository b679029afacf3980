/**
 * What a signed-in user leaves on the device: the store's device cache (IndexedDB, with the
 * writes it has not sent), the copies kept for a quick start (localStorage), reports and
 * picture copies (files). A sign-out removes all of it, so the next person to use the phone
 * finds nothing of the last one. Settings of the device itself stay: the theme, the
 * notifications switch, the operator's links, and a sign-out the server has yet to hear of.
 */
import { SIGN_OUT_KEY } from './auth_client.ts';
import type { UserStores } from './cloud_store.ts';
import { debugLog } from './debug_log.ts';
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY, type Files } from './files.ts';
import { PREFERENCE_PREFIX, type KeyValueStorage, type ListedStorage } from './preferences.ts';

export interface UserData {
  /** Writes of `uid` no server has confirmed yet, from every tab of this device. */
  unsentWrites(uid: string): Promise<number>;
  /** Removes every user's data from the device, unsent writes too. Never rejects. */
  forget(): Promise<void>;
  /**
   * Finishes a removal that an earlier page began and could not finish (it was closed), also
   * one of a sign-out that was still waiting for the server then.
   */
  finishForgetting(): Promise<void>;
}

/** The app's keys in the device storage: everything of ours begins with it. */
const APP_PREFIX = 'tallora.';
/** Set while a removal is under way, so the next start finishes one that was cut short. */
const FORGETTING_KEY = 'tallora.forgetting';
/** The preferences that belong to the device (see preferences' keys), not to whoever signed in. */
const DEVICE_PREFERENCES = ['theme', 'high_contrast', 'notifications_enabled', 'app_links'];
const DEVICE_KEYS = new Set([...DEVICE_PREFERENCES.map((key) => PREFERENCE_PREFIX + key), SIGN_OUT_KEY, FORGETTING_KEY]);

export class DeviceUserData implements UserData {
  constructor(
    private readonly stores: Pick<UserStores, 'forUser' | 'forgetAll'>,
    private readonly storage: ListedStorage,
    private readonly files: Files,
  ) {}

  unsentWrites(uid: string): Promise<number> {
    return this.stores.forUser(uid).unsentWrites();
  }

  async forget(): Promise<void> {
    try {
      this.storage.setItem(FORGETTING_KEY, '1');
    } catch {
      // A full storage: the removal below frees room, and runs all the same.
    }
    await this.finishForgetting(true);
  }

  async finishForgetting(started = false): Promise<void> {
    // A pending sign-out has signed the device out already; its removal waits for the server.
    if (!started && this.storage.getItem(FORGETTING_KEY) === null && this.storage.getItem(SIGN_OUT_KEY) === null) return;
    await step('kept copies', async () => this.removeUserKeys());
    await step('store cache', () => this.stores.forgetAll());
    await step('files', () => this.removeFiles());
    await step('marker', async () => this.storage.removeItem(FORGETTING_KEY));
  }

  private removeUserKeys(): void {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(APP_PREFIX) && !DEVICE_KEYS.has(key)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }

  private async removeFiles(): Promise<void> {
    for (const folder of [TEMPORARY_DIRECTORY, DOCUMENTS_DIRECTORY]) for (const path of await this.files.list(folder)) await this.files.remove(path);
  }
}

/** One part of the removal; a failure is logged and the other parts still run. */
async function step(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`Could not remove the user's ${what} from the device: ${String(error)}`);
  }
}

/**
 * The storage for the copies kept for a quick start: it takes writes only while someone is
 * signed in, so a screen that keeps its rows as it closes after a sign-out leaves nothing.
 */
export function whileSignedIn(storage: KeyValueStorage, signedIn: () => boolean): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      if (signedIn()) storage.setItem(key, value);
    },
    removeItem: (key) => storage.removeItem(key),
  };
}
