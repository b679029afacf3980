/**
 * "Notification Settings": one switch that turns every notification of the app on or off,
 * kept in the preference "notifications_enabled". Switching on also asks for the browser's
 * permission (in the tap, where browsers allow the prompt), subscribes this device to the
 * user's topic and turns on the daily reminder; switching off drops this device's topics and
 * closes the notifications shown.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NOTIFICATIONS_ENABLED_KEY } from '../../../core/services/notification_service.ts';
import type { NotificationsUnavailable } from '../../../platform/push.ts';
import { PRIMARY } from '../../../theme/app_theme.ts';
import { useNotificationService, usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { CenteredProgress } from '../../../ui/button_progress.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { NotificationSwitch } from '../notification_switch.ts';

/** Why the switch cannot bring notifications to this device. */
export const UNAVAILABLE_TEXTS: Record<NotificationsUnavailable, string> = {
  insecure: 'Notifications are unavailable because Tallora is not opened over a secure (https) connection.',
  unsupported: 'This browser cannot show notifications from Tallora. On an iPhone or iPad, add Tallora to the Home Screen first and open it from there.',
  blocked: "Notifications are blocked for Tallora in this browser's settings. Allow them there, then switch them on here.",
  'not-allowed': 'Tallora has not been allowed to show notifications on this device yet.',
  'not-installed': 'Notifications are unavailable until Tallora has finished installing on this device. Open the app again in a moment.',
};

/**
 * The screen keeps only what it draws and leaves the switching itself to a NotificationSwitch,
 * which is built once the stored preference has been read. Results come back through the two
 * callbacks given to it: one moves the switch, the other shows the message.
 */
export function NotificationSettingsScreen() {
  const platform = usePlatform();
  const service = useNotificationService();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Starts as on, the same value a preference that was never stored gets. The switch is not drawn
  // while loading is true, so this first value is not shown as if it had been read.
  const [enabled, setEnabled] = useState(true);
  const [loading, setLoading] = useState(true);
  const [unavailable, setUnavailable] = useState<NotificationsUnavailable | null>(null);
  // A ref, because replacing the object needs no new render. It is null until the preference has
  // been read, hence the optional calls in the handlers.
  const updates = useRef<NotificationSwitch | null>(null);

  // Runs on opening and again after a switch or an allow request has finished. A check that fails
  // counts as 'unsupported', and a null answer takes the note away.
  const checkAvailability = useCallback(async () => {
    const reason = await service.unavailable().catch(() => 'unsupported' as const);
    if (mounted()) setUnavailable(reason);
  }, [service, mounted]);

  // Reads the preference first and builds the NotificationSwitch from it. The order matters:
  // updates.current is filled before loading ends, so the first tap already finds it.
  const _loadNotificationSetting = useCallback(async () => {
    setLoading(true);
    let stored = true;
    try {
      // Only null or undefined becomes true here. A stored false must stay false, which the
      // operator || would turn into true.
      stored = (await platform.preferences.getBool(NOTIFICATIONS_ENABLED_KEY)) ?? true;
    } catch {
      // Unreadable counts as on.
    }
    if (!mounted()) return;
    updates.current = new NotificationSwitch(service, platform.preferences, platform.auth, stored, {
      // The tap handler does not set enabled itself, so after loading the drawn switch moves only
      // when NotificationSwitch reports a position here.
      position: (value) => {
        if (mounted()) setEnabled(value);
      },
      applied: (value) => {
        if (!mounted()) return;
        showSnack(value ? 'Notifications & Daily Reminders Enabled' : 'Notifications Disabled', { kind: 'info' });
      },
    });
    // Set before loading ends, so that the switch first appears in its stored position instead of
    // jumping there.
    setEnabled(stored);
    setLoading(false);
  }, [platform, service, showSnack, mounted]);

  // The two run side by side and neither waits for the other, so the note about availability may
  // appear later than the switch.
  useEffect(() => {
    void _loadNotificationSetting();
    void checkAvailability();
  }, [_loadNotificationSetting, checkAvailability]);

  // While updates.current is null the optional call skips the whole chain, the check after it
  // included.
  const _updateNotificationSetting = (value: boolean) => {
    // The permission's answer can change what is unavailable.
    void updates.current?.set(value).then(checkAvailability);
  };

  // Offered only with the switch on and the reason 'not-allowed'. It asks for the permission
  // without passing a new position, and the check afterwards drops the note once the reason is
  // gone.
  const allow = () => {
    void updates.current?.allow().then(checkAvailability);
  };

  // Not allowed yet only matters while the switch is on: switching on asks anyway.
  const reason = unavailable === 'not-allowed' && !enabled ? null : unavailable;

  // Follows the switch, not the permission: switched on but blocked still shows the active bell,
  // and the note below explains the rest.
  const Icon = enabled ? NotificationsActive : NotificationsOff;
  // With 'not-allowed' and the switch off, reason is null and no note appears; with the switch on,
  // the text and the button do. The other reasons show their text in both positions, without a
  // button.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'app.settingsPage' }}>
      <BackBar title="Notification Settings" />
      {loading ? (
        <CenteredProgress />
      ) : (
        <Box component="main" sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
          <Card sx={{ borderRadius: '16px' }}>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: 'pointer' }}>
              <Icon aria-hidden sx={{ color: PRIMARY, flex: 'none' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography id="enable-notifications" sx={{ fontWeight: 500 }}>
                  Enable Notifications
                </Typography>
                <Typography id="enable-notifications-state" variant="body2" sx={{ color: 'text.primary', opacity: 0.7 }}>
                  {enabled ? 'Daily reminders are ON' : 'All notifications are OFF'}
                </Typography>
              </Box>
              <Switch
                checked={enabled}
                onChange={(_event, value) => _updateNotificationSetting(value)}
                slotProps={{ input: { 'aria-labelledby': 'enable-notifications', 'aria-describedby': 'enable-notifications-state' } }}
              />
            </Box>
          </Card>
          {reason && (
            <Box role="note" sx={{ mt: 2, px: 1 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {UNAVAILABLE_TEXTS[reason]}
              </Typography>
              {reason === 'not-allowed' && (
                <Button onClick={allow} sx={{ mt: 1, px: 0, textTransform: 'none', fontWeight: 700 }}>
                  Allow Notifications
                </Button>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
