/** "Theme": system default, light or dark, applied to the whole app at once and kept on the device. */
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { ThemeMode } from '../../../core/providers/theme_provider.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { useThemeProvider } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';

/**
 * The order here is the order on the screen, and mode serves both as the list key and as the value
 * compared with the provider's. Unlike a Record, a list does not make the type checker ask for an
 * entry when ThemeMode grows.
 */
const MODES: { title: string; icon: ComponentType<{ sx?: object }>; mode: ThemeMode }[] = [
  { title: 'System Default', icon: BrightnessAuto, mode: 'system' },
  { title: 'Light', icon: LightMode, mode: 'light' },
  { title: 'Dark', icon: DarkMode, mode: 'dark' },
];

/**
 * Holds no choice of its own. A tap goes to the provider through choose, and the marked radio is
 * read back from the provider's themeMode, so the two cannot drift apart.
 */
export function ThemeSelectionScreen() {
  const theme = useThemeProvider();
  const showSnack = useSnackBar();
  const choose = (mode: ThemeMode) => {
    // Not awaited, so the screen stays usable while the choice is being saved. A failure is logged
    // and shown, but the mode is not set back here.
    theme.setTheme(mode).catch((error: unknown) => {
      debugLog(`Error saving theme: ${String(error)}`);
      showSnack(`Theme not saved: ${reasonOf(error)}`, { kind: 'error' });
    });
  };
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="Theme" />
      <Box component="main">
        <Box role="radiogroup" aria-label="Theme" sx={{ p: 2, maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {MODES.map(({ title, icon: Icon, mode }) => {
            // Compares the chosen mode, not the look it leads to: with 'system' on a dark device,
            // "System Default" is marked and "Dark" is not.
            const on = theme.themeMode === mode;
            return (
              // The card is the radio's label, so a tap anywhere on it chooses, with one control inside.
              <Card key={mode} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}>
                <Icon aria-hidden sx={{ color: 'primary.main' }} />
                <Typography sx={{ flex: 1, fontWeight: 700 }}>{title}</Typography>
                <Radio checked={on} onChange={() => choose(mode)} name="theme" color="primary" />
              </Card>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
