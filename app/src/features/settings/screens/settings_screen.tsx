/**
 * "Account Settings": the account's e-mail address, and the way to the theme and currency
 * screens. The currency shown is read from the user document when the screen opens and again
 * whenever the currency screen closes.
 */
import Contrast from '@mui/icons-material/Contrast';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Palette from '@mui/icons-material/Palette';
import Payments from '@mui/icons-material/Payments';
import Box from '@mui/material/Box';
import { useCallback, useEffect, useState } from 'react';
import type { ThemeMode } from '../../../core/providers/theme_provider.ts';
import { currencySymbolFor } from '../../../core/services/currency_provider.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { usePlatform, useThemeProvider } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { storedCurrencyCode } from '../currency_choice.ts';
import { _buildSettingsTile, SettingsCard, SwitchTile } from '../widgets/settings_card.tsx';
import { CurrencySelectionScreen } from './currency_selection_screen.tsx';
import { ThemeSelectionScreen } from './theme_selection_screen.tsx';

/**
 * As a Record over ThemeMode, this makes the type checker demand a name here for each mode that is
 * added.
 */
const THEME_NAMES: Record<ThemeMode, string> = { system: 'System Default', light: 'Light', dark: 'Dark' };

/**
 * The e-mail tile needs a signed-in user; the theme, currency and contrast tiles are drawn without
 * one too. Only the currency is held as state here, while theme and contrast come from the theme
 * provider at each render.
 */
export function SettingsScreen() {
  const platform = usePlatform();
  const theme = useThemeProvider();
  const navigator = useNavigator();
  const mounted = useMounted();
  const showSnack = useSnackBar();
  // Shown as "USD ($)" until a stored code has been read. It also stays when nobody is signed in,
  // when the user document does not exist or when the first read fails.
  const [currency, setCurrency] = useState({ code: 'USD', symbol: '$' });
  const user = platform.auth.currentUser;

  // Asks for the current user itself instead of using the one from the render, because it can run
  // again much later, after the currency screen has closed.
  const _loadUserSettings = useCallback(async () => {
    const signedIn = platform.auth.currentUser;
    if (!signedIn) return;
    try {
      const snapshot = await platform.stores.forUser(signedIn.uid).collection('users').doc(signedIn.uid).get();
      // Without a document there is nothing to take over, so the currency already shown stays as
      // it is.
      if (!mounted() || !snapshot.exists) return;
      const code = storedCurrencyCode(snapshot.get('currency'));
      // Code and symbol are set as one object, with the symbol derived from that same code, so a
      // render cannot pair a new code with an old symbol.
      setCurrency({ code, symbol: currencySymbolFor(code) });
    } catch (error) {
      // A failed read is only logged: the tile keeps its last currency and the rest of the screen
      // goes on working.
      debugLog(`Error loading user settings: ${String(error)}`);
    }
  }, [platform, mounted]);

  useEffect(() => {
    void _loadUserSettings();
  }, [_loadUserSettings]);

  // The push is awaited so that the reading starts after the currency screen has closed. It reads
  // again whether or not a new currency was chosen, since no result of that screen is looked at.
  const openCurrency = async () => {
    await navigator.push(<CurrencySelectionScreen />);
    if (mounted()) void _loadUserSettings();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'app.settingsPage' }}>
      <BackBar title="Account Settings" />
      <Box component="main" sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
        {user && <SettingsCard>{_buildSettingsTile({ icon: EmailOutlined, title: 'Email Address', subtitle: user.email || 'No email available', showArrow: false })}</SettingsCard>}
        <SettingsCard>
          {_buildSettingsTile({ icon: Palette, title: 'Theme', subtitle: THEME_NAMES[theme.themeMode], onTap: () => void navigator.push(<ThemeSelectionScreen />) })}
          {_buildSettingsTile({ icon: Payments, title: 'Currency', subtitle: `${currency.code} (${currency.symbol})`, onTap: () => void openCurrency() })}
          <SwitchTile
            icon={Contrast}
            title="High contrast"
            subtitle="Darker shades for text and icons"
            checked={theme.highContrast}
            onChange={(on) =>
              theme.setHighContrast(on).catch((error: unknown) => {
                // Catching here keeps a failed save from becoming an unhandled rejection. The log
                // gets the whole error, the user only its reason.
                debugLog(`Error saving high contrast: ${String(error)}`);
                showSnack(`High contrast not saved: ${reasonOf(error)}`, { kind: 'error' });
              })
            }
          />
        </SettingsCard>
      </Box>
    </Box>
  );
}
