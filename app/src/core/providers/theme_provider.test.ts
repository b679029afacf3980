/*
 * Runs ThemeProvider against an in-memory store and checks what it holds, what it stores and how
 * often it notifies. Tests build the provider through one helper, which attaches a counting
 * listener and waits for the first load, so expected counts include the load's own notification
 * when the read succeeds. A second provider on the same storage plays the next start and shows
 * what was really persisted. Failures are made by storages whose reads or writes throw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences, type KeyValueStorage } from '../../platform/preferences.ts';
import { HIGH_CONTRAST_KEY, ThemeProvider, THEME_KEY } from './theme_provider.ts';

/**
 * The listener is in time for the load's notification, because the constructor's load awaits the
 * preferences before it notifies. The count is handed out as a function so that tests can read it
 * again after later changes.
 */
async function loaded(storage: KeyValueStorage) {
  const provider = new ThemeProvider(new StoragePreferences(storage));
  let notified = 0;
  provider.addListener(() => notified++);
  await provider.loaded;
  return { provider, notified: () => notified };
}

describe('ThemeProvider', () => {
  // With nothing stored the mode stays at its initial 'system', yet the load still notifies; an
  // unknown text such as 'sepia' also falls back to 'system'.
  it.each([
    ['nothing stored', null, 'system'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"system"', 'system', 'system'],
    ['another text', 'sepia', 'system'],
  ] as const)('loads %s as %s and notifies once', async (_name, stored, mode) => {
    const storage = new MemoryStorage();
    if (stored !== null) await new StoragePreferences(storage).setString(THEME_KEY, stored);
    const { provider, notified } = await loaded(storage);
    expect(provider.themeMode).toBe(mode);
    expect(notified()).toBe(1);
  });

  it('stays on system when the preferences cannot be read', async () => {
    // The throwing read makes the load return before it notifies, hence a count of 0 rather than
    // 1.
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    const { provider, notified } = await loaded(broken);
    expect(provider.themeMode).toBe('system');
    expect(notified()).toBe(0);
  });

  it('stores a new mode and notifies after the write; the same mode again does nothing', async () => {
    const storage = new MemoryStorage();
    const { provider, notified } = await loaded(storage);
    // Not awaited yet, so the state during the write can be seen: the mode is already 'dark' while
    // the count is still the load's 1.
    const writing = provider.setTheme('dark');
    expect(provider.themeMode).toBe('dark');
    expect(notified()).toBe(1);
    await writing;
    expect(notified()).toBe(2);
    expect(await new StoragePreferences(storage).getString(THEME_KEY)).toBe('dark');

    // With the key removed behind the provider's back, a repeated write would show up as a stored
    // value; null proves that the equal mode returned early.
    storage.removeItem(`tallora.pref.${THEME_KEY}`);
    await provider.setTheme('dark');
    expect(notified()).toBe(2);
    expect(storage.getItem(`tallora.pref.${THEME_KEY}`)).toBeNull();

    // A later start reads what was stored.
    await provider.setTheme('light');
    expect((await loaded(storage)).provider.themeMode).toBe('light');
  });

  it.each([
    ['theme', (p: ThemeProvider) => p.setTheme('light'), (p: ThemeProvider) => p.themeMode, 'dark', 'light'],
    ['high contrast', (p: ThemeProvider) => p.setHighContrast(false), (p: ThemeProvider) => p.highContrast, true, false],
  ] as const)('goes back to the stored %s and tells listeners when the write fails, passing the error on', async (_name, change, shown, stored, chosen) => {
    const storage = new MemoryStorage();
    // The stored values differ from the initial 'system' and false, so a rollback cannot be
    // confused with a reset to defaults.
    await new StoragePreferences(storage).setString(THEME_KEY, 'dark');
    await new StoragePreferences(storage).setBool(HIGH_CONTRAST_KEY, true);
    const { provider, notified } = await loaded(storage);
    const write = storage.setItem.bind(storage);
    storage.setItem = () => {
      throw new Error('quota');
    };
    await expect(change(provider)).rejects.toThrow('quota');
    expect(shown(provider)).toBe(stored);
    // One notification from the load and one from the rollback.
    expect(notified()).toBe(2);
    expect(shown((await loaded(storage)).provider)).toBe(stored);

    // Once writing works again, the same choice is made anew.
    storage.setItem = write;
    // This also proves the rollback: had the refused choice stayed in memory, the setter would see
    // no change and write nothing.
    await change(provider);
    expect([shown(provider), shown((await loaded(storage)).provider)]).toEqual([chosen, chosen]);
  });

  it('keeps high contrast like the theme: off until switched on, stored, read back at the next start', async () => {
    const storage = new MemoryStorage();
    const { provider, notified } = await loaded(storage);
    expect(provider.highContrast).toBe(false);
    await provider.setHighContrast(true);
    expect(provider.highContrast).toBe(true);
    expect(notified()).toBe(2);
    await provider.setHighContrast(true);
    expect(notified()).toBe(2);
    expect(await new StoragePreferences(storage).getBool(HIGH_CONTRAST_KEY)).toBe(true);
    const next = (await loaded(storage)).provider;
    expect([next.highContrast, next.themeMode]).toEqual([true, 'system']);
  });
});
