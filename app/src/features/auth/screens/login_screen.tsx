/** Sign-in with e-mail and password or Google, the forgot-password dialog and the way to sign-up. */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import type { SignUpOffer } from '../../../platform/auth_client.ts';
import googleLogo from '../../../assets/images/google_logo.png';
import type { VerifiedNotice } from '../../../platform/launch_link.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { GradientPage } from '../../../ui/gradient_page.tsx';
import { MainButton } from '../../../ui/main_button.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useRoutes } from '../../../ui/routes.tsx';
import { AuthService } from '../../../core/services/auth_service.ts';
import { validateEmail, validatePassword, validateResetEmail } from '../validators.ts';
import { AuthCard, AuthField, PasswordField, ProductHeading, SwitchLine } from '../widgets/auth_form_parts.tsx';

/**
 * Shows the login form and hands each attempt to one AuthService, whose answer is a message to
 * show or null for success. Password login and Google sign-in share a busy flag, so one attempt
 * runs at a time, and both end in finish. A successful sign-in changes nothing here: the screen
 * does not navigate but leaves the next step to whoever follows the sign-in state. The reset
 * dialog keeps its own field and progress and reports back through onResetDone. Launch notice,
 * sign-up offer and a returning Google result are each picked up when the screen opens.
 */
const VERIFIED_TEXT: Record<VerifiedNotice, { severity: 'success' | 'warning'; text: string }> = {
  verified: { severity: 'success', text: 'Your address is verified. You can log in now.' },
  expired: { severity: 'warning', text: 'This verification link has expired. Log in with your email and password to get a new one.' },
  used: { severity: 'success', text: 'This verification link was used already. Your address is verified: you can log in now.' },
  invalid: { severity: 'warning', text: 'This verification link is not valid or was used already. If your address is not verified yet, log in to get a new link.' },
};

/**
 * Email and password live here as typed, untrimmed, because the validators judge the raw text;
 * trimming happens when the values are handed to the service.
 */
export function LoginScreen() {
  const platform = usePlatform();
  // The initializer runs once per mount, so the service keeps its identity across renders and the
  // effects that depend on it are not run again by each keystroke.
  const [authService] = useState(() => new AuthService(platform.auth));
  const routes = useRoutes();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means the field has no problem; a string is shown under it.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  // The flag has two sides: busy is the drawn value that disables the buttons, while start()
  // claims the flag at the moment of the call and answers false when it can't be had.
  const { busy, start, stop } = useBusyFlag();
  // Null while the dialog is closed; otherwise a number used as the dialog's key.
  const [dialog, setDialog] = useState<number | null>(null);
  // Read in the initializer, so the notice stays in this screen's state after the launch data has
  // been told to forget it. Closing the alert clears just this copy.
  const [notice, setNotice] = useState<VerifiedNotice | null>(() => platform.launch.verifiedNotice());
  // Forgotten only once this screen is on the page: a draw in slices may be started again from
  // the beginning, and the screen drawn anew must still have it.
  useEffect(() => platform.launch.forgetVerified(), [platform]);
  // Unknown until the server says: nothing is offered that it might refuse.
  const [signUps, setSignUps] = useState<SignUpOffer | null>(null);

  // While the offer is null, none of the three lines below the card is drawn. The answer is
  // ignored if the screen has gone by then.
  useEffect(() => {
    void authService.signUpOffer().then((offer) => mounted() && setSignUps(offer));
  }, [authService, mounted]);

  // Back from the Google account picker without a user.
  useEffect(() => {
    // The "take" is done in an effect rather than during the render, since a render may be
    // repeated and the message should be shown once it is on the page.
    const message = authService.takeGoogleSignInResult();
    if (message) showSnack(message, { kind: 'error' });
  }, [authService, showSnack]);

  // Common end of both sign-in ways. If the screen was swapped away during the attempt, there is
  // no flag to release and no place for a message. Otherwise the flag is released first, so the
  // form can be used again after a failure; null means success and shows nothing.
  const finish = (message: string | null) => {
    if (!mounted()) return;
    stop();
    if (message) showSnack(message, { kind: 'error' });
  };

  // Runs as the form's submit handler, so Enter in a field and the Login button take the same
  // path. preventDefault keeps the browser from submitting the form itself, which would reload the
  // page.
  const _login = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // Both fields are checked before deciding, so two bad fields show two messages at once.
    // Storing the result even when it is all null clears the messages of the previous attempt.
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.email || next.password) return;
    // Claimed after validation: claimed earlier, a rejected form would return with the flag still
    // set and the buttons would stay disabled.
    if (!start()) return;
    finish(await authService.login(email.trim(), password.trim()));
  };

  // Needs no field check, as the email and password typed here play no part in it.
  const _signInWithGoogle = async () => {
    if (!start()) return;
    finish(await authService.signInWithGoogle());
  };

  // From null the number becomes 1; a call while 1 is still set makes it 2, and the changed key
  // makes React discard the old dialog with its text and error.
  const _showForgotPasswordDialog = () => setDialog((n) => (n ?? 0) + 1);

  const _goToSignUp = () => void routes.open('signUp');

  // Closes the dialog before anything else, for a failure as well as a success, so the message
  // appears over the login screen and a new try starts from an empty dialog.
  const onResetDone = (message: string | null) => {
    setDialog(null);
    if (!mounted()) return;
    if (message) showSnack(message, { kind: 'error' });
    else showSnack('Password reset email sent.', { kind: 'success', durationMs: 4000 });
  };

  return (
    <GradientPage>
      <ProductHeading />
      <AuthCard title="Login">
        {notice && (
          <Alert severity={VERIFIED_TEXT[notice].severity} onClose={() => setNotice(null)} sx={{ mb: 1 }}>
            {VERIFIED_TEXT[notice].text}
          </Alert>
        )}
        <Box component="form" noValidate onSubmit={(e) => void _login(e)}>
          <AuthField hint="Email" icon={<PersonOutline />} type="email" autoComplete="email" value={email} onChange={setEmail} error={errors.email} />
          <PasswordField hint="Password" autoComplete="current-password" value={password} onChange={setPassword} error={errors.password} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" onClick={_showForgotPasswordDialog} disabled={busy} sx={{ textTransform: 'none' }}>
              Forgot Password?
            </Button>
          </Box>
          <MainButton busy={busy} type="submit">
            Login
          </MainButton>
        </Box>
        <Divider sx={{ my: 2, color: 'app.muted', fontSize: 14 }}>OR</Divider>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void _signInWithGoogle()}
          disabled={busy}
          startIcon={<img src={googleLogo} alt="" height={20} style={{ height: 20 }} />}
          sx={{ py: 1.25, borderColor: 'app.authOutline', color: 'app.authText', borderRadius: 3, textTransform: 'none', fontSize: 16 }}
        >
          Sign in with Google
        </Button>
      </AuthCard>
      {signUps === 'open' && <SwitchLine question="Don't have an account?" action="Sign Up" onClick={_goToSignUp} disabled={busy} />}
      {signUps === 'invited' && <SwitchLine question="Invited to this server?" action="Sign Up" onClick={_goToSignUp} disabled={busy} />}
      {signUps === 'closed' && <Typography sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>Sign-ups are closed on this server.</Typography>}
      {dialog !== null && <ForgotPasswordDialog key={dialog} authService={authService} onCancel={() => setDialog(null)} onDone={onResetDone} />}
    </GradientPage>
  );
}

/** Made anew each time it opens; closed after every attempt, whatever the result. */
function ForgotPasswordDialog({ authService, onCancel, onDone }: { authService: AuthService; onCancel: () => void; onDone: (message: string | null) => void }) {
  // Here this means the dialog itself, not the login screen: it turns false as soon as the dialog
  // is dismissed.
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The back gesture closes the dialog, not the login screen.
  useCloseOnBack(true, onCancel);

  // The sending check stops a second submit, for example by Enter, while the first request is
  // under way.
  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    if (sending) return;
    const problem = validateResetEmail(email);
    // Set for null as well, so an earlier message goes away once the address passes.
    setError(problem);
    if (problem) return;
    // Not reset afterwards: onDone makes the login screen remove the dialog, and the state goes
    // with it. Cancel is disabled meanwhile, but the back gesture and the dialog's onClose still
    // dismiss it.
    setSending(true);
    const message = await authService.sendPasswordResetEmail(email.trim());
    // Dismissed meanwhile: the outcome is dropped.
    if (!mounted()) return;
    onDone(message);
  };

  return (
    <Dialog open onClose={onCancel} aria-labelledby="reset-password-title" slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <Box component="form" noValidate onSubmit={(e) => void send(e)}>
        <DialogTitle id="reset-password-title" sx={{ textAlign: 'center', fontWeight: 700 }}>
          Reset Password
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', mb: 2 }}>Enter your email and we will send you a link to reset your password.</Typography>
          <AuthField hint="Email" icon={<EmailOutlined />} type="email" autoComplete="email" value={email} onChange={setEmail} error={error} autoFocus />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 3, gap: 1 }}>
          <Button variant="outlined" fullWidth onClick={onCancel} disabled={sending} sx={{ textTransform: 'none', borderRadius: 3 }}>
            Cancel
          </Button>
          <Button variant="contained" fullWidth type="submit" disabled={sending} aria-label="Send" disableElevation sx={{ textTransform: 'none', borderRadius: 3, '&.Mui-disabled': { bgcolor: 'primary.main' } }}>
            {sending ? <ButtonProgress /> : 'Send'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
