/** Creating an account: pushed by the login screen, closed again after a successful sign-up. */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import { useState, type FormEvent } from 'react';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { GradientPage } from '../../../ui/gradient_page.tsx';
import { MainButton } from '../../../ui/main_button.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { AuthService } from '../../../core/services/auth_service.ts';
import { validateEmail, validateName, validatePassword } from '../validators.ts';
import { AuthCard, AuthField, PasswordField, ProductHeading, SwitchLine } from '../widgets/auth_form_parts.tsx';

/**
 * Collects name, email and password, checks them together and sends them trimmed to the
 * AuthService. A failure message leaves the screen open with the typed text, while success shows a
 * notice and pops back to the screen below. The "Log In" line pops as well, without sending
 * anything, and is disabled while a request runs.
 */
export function SignUpScreen() {
  const platform = usePlatform();
  const [authService] = useState(() => new AuthService(platform.auth));
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ name: string | null; email: string | null; password: string | null }>({ name: null, email: null, password: null });
  // Blocks a second submit and disables the line that leaves the screen.
  const [busy, setBusy] = useState(false);

  const _signUp = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // All three rules run before the decision, so each bad field gets its message in one go; an
    // all-null result wipes the old ones.
    const next = { name: validateName(name), email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.name || next.email || next.password) return;
    setBusy(true);
    // Mind the order: email, name, password. All three are strings, so the compiler would not
    // notice a swap.
    const message = await authService.signUp(email.trim(), name.trim(), password.trim());
    // If the screen was closed by other means during the request, popping now would take away
    // whatever is on top instead.
    if (!mounted()) return;
    setBusy(false);
    if (message) {
      showSnack(message, { kind: 'error' });
      return;
    }
    // The account still has to be verified by mail, so the user is sent back to log in rather than
    // being let in here.
    showSnack('Verification email sent! Please check your inbox and log in.', { kind: 'success', durationMs: 4000 });
    navigator.pop();
  };

  return (
    <GradientPage>
      <ProductHeading subtitle="Expenses" />
      <AuthCard title="Sign Up">
        <Box component="form" noValidate onSubmit={(e) => void _signUp(e)}>
          <AuthField hint="Full Name" icon={<PersonOutline />} autoComplete="name" value={name} onChange={setName} error={errors.name} />
          <AuthField hint="Email" icon={<EmailOutlined />} type="email" autoComplete="email" value={email} onChange={setEmail} error={errors.email} />
          <PasswordField hint="Password" autoComplete="new-password" value={password} onChange={setPassword} error={errors.password} />
          <MainButton busy={busy} type="submit">
            Sign Up
          </MainButton>
        </Box>
      </AuthCard>
      <SwitchLine question="Already have an account?" action="Log In" onClick={() => navigator.pop()} disabled={busy} />
    </GradientPage>
  );
}
