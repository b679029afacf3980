/** The device's key-value preferences store: typed values over localStorage. */

/** The part of Web Storage the preferences use (localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Preferences {
  /** null when the key is missing or does not hold text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** null when the key is missing or does not hold a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean };

/** Where the preferences live among the device storage's keys. */
export const PREFERENCE_PREFIX = 'tallora.pref.';

/** Values are kept with their type, so a text "true" never reads as a boolean. */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  private read(key: string): Stored | null {
    const raw = this.storage.getItem(PREFERENCE_PREFIX + key);
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as Stored;
      if (value && (value.t === 's' || value.t === 'b')) return value;
    } catch {
      // Written by someone else: treated as missing.
    }
    return null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return value?.t === 's' ? value.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify({ t: 's', v: value } satisfies Stored));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return value?.t === 'b' ? value.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify({ t: 'b', v: value } satisfies Stored));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCE_PREFIX + key);
  }
}

/** Web Storage that can list its keys (localStorage fits). */
export interface ListedStorage extends KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
}

/** Web Storage in memory, for a browser that refuses localStorage (and for tests). */
export class MemoryStorage implements ListedStorage {
  private readonly map = new Map<string, string>();

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}
