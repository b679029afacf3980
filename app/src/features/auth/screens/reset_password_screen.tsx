/** Where a mailed reset link lands: set a new password, or learn why the link can't be used. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useState, type FormEvent } from 'react';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { GradientPage } from '../../../ui/gradient_page.tsx';
import { MainButton } from '../../../ui/main_button.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { AuthService, RESET_LINK_EXPIRED, RESET_LINK_INVALID } from '../../../core/services/auth_service.ts';
import { validatePassword } from '../validators.ts';
import { AuthCard, PasswordField, ProductHeading, SwitchLine } from '../widgets/auth_form_parts.tsx';

/**
 * Checks the link's state first and offers the password form only while the link may still work.
 * The starting outcome comes from the props; a submit then replaces it with the service's answer.
 * An outcome that ends the matter hides the form, any other failure leaves it open for another
 * try, and leaving is up to the caller's onDone.
 */
const LINK_PROBLEMS = { 'expired-token': RESET_LINK_EXPIRED, 'invalid-token': RESET_LINK_INVALID } as const;

export interface ResetPasswordScreenProps {
  token: string | null;
  linkError: keyof typeof LINK_PROBLEMS | null;
  /** Leaves for the login screen. */
  onDone: () => void;
}

export function ResetPasswordScreen({ token, linkError, onDone }: ResetPasswordScreenProps) {
  const platform = usePlatform();
  const [authService] = useState(() => new AuthService(platform.auth));
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A link error wins over a token. With neither, the key falls back to 'invalid-token', so a
  // missing token is reported like a bad link; a token without an error starts with no outcome and
  // shows the form.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(linkError || !token ? { ok: false, text: LINK_PROBLEMS[linkError ?? 'invalid-token'] } : null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The token test also narrows its type, so that resetPassword below gets a string.
    if (busy || !token) return;
    const problem = validatePassword(password);
    setError(problem);
    if (problem) return;
    setBusy(true);
    const message = await authService.resetPassword(token, password.trim());
    if (!mounted()) return;
    setBusy(false);
    // The service answers with a message on failure and null on success.
    setOutcome(message ? { ok: false, text: message } : { ok: true, text: 'Your password is changed. You can log in with it now.' });
  };

  // Success and the two link problems are final, since no other password would help. The link
  // problems are recognised by their text, so the service must return these very constants; any
  // other message keeps the form.
  const finished = outcome !== null && (outcome.ok || outcome.text === RESET_LINK_EXPIRED || outcome.text === RESET_LINK_INVALID);

  return (
    <GradientPage>
      <ProductHeading />
      <AuthCard title="Set a New Password">
        {outcome && (
          <Alert severity={outcome.ok ? 'success' : 'error'} sx={{ mb: 1 }}>
            {outcome.text}
          </Alert>
        )}
        {!finished && (
          <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
            <PasswordField hint="New Password" autoComplete="new-password" value={password} onChange={setPassword} error={error} />
            <MainButton busy={busy} type="submit">
              Save Password
            </MainButton>
          </Box>
        )}
      </AuthCard>
      <SwitchLine question={finished ? '' : 'Remembered it?'} action="Go to Login" onClick={onDone} disabled={busy} />
    </GradientPage>
  );
}
