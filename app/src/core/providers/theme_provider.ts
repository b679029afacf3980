/**
 * The theme choice: light, dark or the phone's setting, kept in the preference "theme"; and
 * whether text and icons take their high-contrast shades, kept in "high_contrast".
 */
import type { Preferences } from '../../platform/preferences.ts';
import { ChangeNotifier } from '../change_notifier.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';
export const HIGH_CONTRAST_KEY = 'high_contrast';

export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _highContrast = false;
  /** Settles when the stored choice has been read (it is never waited for by the app). */
  readonly loaded: Promise<void>;

  constructor(private readonly _preferences: Preferences) {
    super();
    this.loaded = this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get highContrast(): boolean {
    return this._highContrast;
  }

  private async _loadTheme(): Promise<void> {
    this._themeMode = 'system';
    const stored = await this._storedMode();
    // Unreadable preferences leave the phone's setting in charge.
    if (stored === null) return;
    this._themeMode = stored.mode;
    this._highContrast = stored.highContrast;
    this.notifyListeners();
  }

  /** What a start would load; null when the preferences cannot be read. */
  private async _storedMode(): Promise<{ mode: ThemeMode; highContrast: boolean } | null> {
    let stored: string | null;
    let highContrast: boolean | null;
    try {
      [stored, highContrast] = await Promise.all([this._preferences.getString(THEME_KEY), this._preferences.getBool(HIGH_CONTRAST_KEY)]);
    } catch {
      return null;
    }
    return { mode: stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system', highContrast: highContrast === true };
  }

  /**
   * Holds the new mode at once; listeners hear of it once it is stored. When the write fails
   * the mode goes back to the stored one (so what shows is what the next start shows),
   * listeners hear of that, and the error is passed on for the caller to tell.
   */
  async setTheme(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    const before = this._themeMode;
    this._themeMode = mode;
    await this._stored(
      () => this._preferences.setString(THEME_KEY, mode),
      (stored) => (this._themeMode = stored?.mode ?? before),
    );
  }

  /** Like `setTheme`: held at once, listeners told once it is stored, put back when it is not. */
  async setHighContrast(on: boolean): Promise<void> {
    if (on === this._highContrast) return;
    const before = this._highContrast;
    this._highContrast = on;
    await this._stored(
      () => this._preferences.setBool(HIGH_CONTRAST_KEY, on),
      (stored) => (this._highContrast = stored?.highContrast ?? before),
    );
  }

  /** Runs `write`, then notifies; a failed write first `restore`s the stored choice, and rejects. */
  private async _stored(write: () => Promise<void>, restore: (stored: { mode: ThemeMode; highContrast: boolean } | null) => void): Promise<void> {
    try {
      await write();
    } catch (error) {
      restore(await this._storedMode());
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }
}
