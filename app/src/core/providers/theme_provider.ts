/** The theme choice: light, dark or the phone's setting, kept in the preference "theme". */
import type { Preferences } from '../../platform/preferences.ts';
import { ChangeNotifier } from '../change_notifier.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';

export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  /** Settles when the stored choice has been read (it is never waited for by the app). */
  readonly loaded: Promise<void>;

  constructor(private readonly _preferences: Preferences) {
    super();
    this.loaded = this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  private async _loadTheme(): Promise<void> {
    this._themeMode = 'system';
    let stored: string | null;
    try {
      stored = await this._preferences.getString(THEME_KEY);
    } catch {
      // Unreadable preferences leave the phone's setting in charge.
      return;
    }
    this._themeMode = stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system';
    this.notifyListeners();
  }

  /** Holds the new mode at once; listeners hear of it once it is stored. */
  async setTheme(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    await this._preferences.setString(THEME_KEY, mode);
    this.notifyListeners();
  }
}
