/** A signed-in user without a shop names the first one here; the gate then shows the home screen. */
import LogoutIcon from '@mui/icons-material/Logout';
import StorefrontIcon from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { PRIMARY } from '../../../theme/app_theme.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useLogOut } from '../../../ui/log_out_dialog.tsx';
import { AuthService } from '../../../core/services/auth_service.ts';
import { shopNameProblem, ShopService } from '../../../core/services/shop_service.ts';

/**
 * Takes a shop name, checks it locally and sends it to the shop service, which answers with a
 * message when it refuses and with nothing to report on success. The busy flag spans the whole
 * request: it is taken after the checks pass and given back on a refusal, so the user can try
 * again. Name problems show under the field, while refusals from the service go to the snack bar,
 * or to the shared failure reports if the screen is gone by then. Logging out runs beside this
 * through its own hook, whose dialog is rendered with the screen.
 */
export function CreateShopScreen() {
  const platform = usePlatform();
  // The initializer form builds the services on the first render and keeps the same instances for
  // as long as the screen lives; a bare object here would construct new ones on each render.
  const [services] = useState(() => ({ shops: new ShopService(platform.stores, platform.auth), auth: new AuthService(platform.auth, platform.userData) }));
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, start, stop } = useBusyFlag();

  // Runs on the form's submit event, so the Enter key in the field and the button take the same
  // path.
  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // This is the value from the last render, which can lag behind a quick second press; start()
    // further down makes the binding decision.
    if (busy) return;
    // A blank name gets its own message and never reaches shopNameProblem: three spaces trim to an
    // empty string, which is falsy. Any other name is judged by shopNameProblem, and a falsy
    // answer lets it through.
    const problem = name.trim() ? shopNameProblem(name) : 'Please enter a shop name';
    if (problem) {
      setError(problem);
      return;
    }
    // One creation at a time, even for two presses in the same moment.
    if (!start()) return;
    // Clears the message of an earlier attempt. It is not cleared while typing, so an old problem
    // stays under the field until a name passes the checks.
    setError(null);
    const message = await services.shops.createShop(name);
    if (!mounted()) {
      // The gate showed the home screen with the shop at once; its refusal must not go unseen.
      if (message) writeFailures.report('Shop', message);
      // Returning here skips the busy flag and the snack bar, which belong to a screen that is no
      // longer shown.
      return;
    }
    // Success: stay busy until the gate swaps in the home screen.
    if (message) {
      // Frees the button again after a refusal; the typed name is still in the field, so it can be
      // corrected and sent once more.
      stop();
      showSnack(`Error: ${message}`, { kind: 'error' });
    }
  };

  // At once, unless that would drop writes the server has not confirmed: then the dialog asks.
  const logOut = useLogOut({
    // Passed as functions, so the hook decides when to log out and reads the unsent writes at that
    // moment instead of at render time.
    logout: () => services.auth.logout(),
    unsentWrites: () => services.auth.unsentWrites(),
    askAlways: false,
    onFailure: (e: unknown) => showSnack(`Error: ${reasonOf(e)}`, { kind: 'error' }),
  });

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flexGrow: 1 }}>
            Welcome!
          </Typography>
          <Tooltip title="Log Out">
            <IconButton aria-label="Log Out" onClick={logOut.request} edge="end">
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {logOut.dialog}
      <Box component="main" sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', px: 3, py: 4 }}>
        <Box component="form" noValidate onSubmit={(e) => void create(e)} sx={{ width: '100%', maxWidth: 440, textAlign: 'center' }}>
          <StorefrontIcon sx={{ fontSize: 80, color: PRIMARY }} aria-hidden />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mt: 2 }}>
            Create Your First Shop
          </Typography>
          <Typography sx={{ fontSize: 16, color: 'text.secondary', mt: 1, mb: 3 }}>Give your business or shop a name to get started.</Typography>
          <TextField
            fullWidth
            variant="outlined"
            label="Shop Name"
            placeholder={'e.g., "My Main Business"'}
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={error !== null}
            helperText={error ?? undefined}
          />
          <Button
            type="submit"
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            aria-label={busy ? 'Create Shop' : undefined}
            sx={{ mt: 3, py: 1.5, bgcolor: PRIMARY, color: 'app.onFill', borderRadius: 3, textTransform: 'none', fontSize: 16, '&.Mui-disabled': { bgcolor: PRIMARY, color: 'app.onFill', opacity: 0.85 } }}
          >
            {busy ? <ButtonProgress /> : 'Create Shop'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
