/**
 * "Select Currency": the six currencies, the stored one marked. A tap stores the new one (every
 * amount in the app follows it at once, through the currency holder) and closes the screen.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { ProfileService } from '../services/profile_service.ts';
import { CURRENCIES, storedCurrencyCode } from '../currency_choice.ts';

/**
 * How long the newly marked row stays visible between the tap and the closing.
 */
const CLOSE_AFTER_MS = 300;

/**
 * `selected` carries two facts: null means the stored choice is not known yet and shows the ring,
 * any code shows the list with that row marked.
 */
export function CurrencySelectionScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const primary = useTheme().palette.primary.main;
  const [service] = useState(() => new ProfileService(platform.stores, platform.auth, platform.files));
  const [selected, setSelected] = useState<string | null>(null);

  useEffect(() => {
    // _loadCurrentCurrency
    const user = platform.auth.currentUser;
    if (!user) return;
    platform.stores
      .forUser(user.uid)
      .collection('users')
      .doc(user.uid)
      .get()
      .then(
        (snapshot) => {
          // A user document that does not exist is read like one without a currency, giving "USD".
          // A stored code outside the offered list is kept as it is, and then no row is marked.
          if (mounted()) setSelected(storedCurrencyCode(snapshot.exists ? snapshot.get('currency') : undefined));
        },
        (error: unknown) => {
          // The list shows with the default rather than a ring that never ends.
          if (!mounted()) return;
          // Leaves null behind so the list can be used; this only marks the row and writes nothing
          // to the user's document.
          setSelected('USD');
          showSnack(`Could not read your currency: ${reasonOf(error)}`, { kind: 'error' });
        },
      );
  }, [platform, mounted, showSnack]);

  // Starts the write, marks the row and plans the closing without waiting for the answer, so a
  // slow connection does not hold the user here.
  const _onCurrencySelected = (code: string) => {
    // Not waited for: the currency holder follows the stored choice at once.
    void service.updateUserCurrency(code).then((message) => {
      // An empty answer means the write went through; there is nothing to tell, as the row is
      // already marked.
      if (!message) return;
      // The refusal can come before or after the screen closes. After 100 ms it is shown here;
      // after two seconds the screen has gone, and it goes through `writeFailures` instead.
      if (mounted()) showSnack(`Currency not saved: ${message}`, { kind: 'error' });
      else writeFailures.report('Currency', message);
    });
    if (!mounted()) return;
    setSelected(code);
    setTimeout(() => {
      // Guards the navigator: if the user went back within the 300 ms, or an earlier tap's timer
      // has already closed this screen, a second pop would close the screen beneath.
      if (mounted()) navigator.pop();
    }, CLOSE_AFTER_MS);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="Select Currency" />
      {selected === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box component="main">
          <Box role="radiogroup" aria-label="Currency" sx={{ p: 2, maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {CURRENCIES.map(({ name, code, symbol }) => {
              // One comparison drives the raised card, the outline, the icon and `aria-checked`,
              // so what is seen and what is read aloud stay the same.
              const on = code === selected;
              return (
                <Card key={code} elevation={on ? 4 : 1} sx={{ borderRadius: '12px', outline: on ? `1.5px solid ${primary}` : 'none' }}>
                  <CardActionArea role="radio" aria-checked={on} aria-label={name} onClick={() => _onCurrencySelected(code)} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
                    <Box aria-hidden sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: alpha(primary, 0.1), color: primary, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 18, flex: 'none' }}>
                      {symbol}
                    </Box>
                    <Typography sx={{ flex: 1, fontWeight: 700 }}>{name}</Typography>
                    {on ? <CheckCircle sx={{ color: primary }} /> : <RadioButtonUnchecked sx={{ color: 'grey.500' }} />}
                  </CardActionArea>
                </Card>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}
