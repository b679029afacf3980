/** The look shared by the sign-in screens: heading, white card, grey filled fields, the line to the other screen. */
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AppTheme } from '../../../theme/app_theme.ts';
import { useThemeProvider } from '../../../ui/app_scope.tsx';

export function ProductHeading({ subtitle }: { subtitle?: string }) {
  return (
    <>
      <Typography component="h1" sx={{ fontSize: 48, fontWeight: 700, color: 'app.onFill', textAlign: 'center', lineHeight: 1.2 }}>
        Tallora
      </Typography>
      {subtitle && <Typography sx={{ fontSize: 24, fontWeight: 400, color: 'app.onFill', textAlign: 'center' }}>{subtitle}</Typography>}
    </>
  );
}

/** The white card; inside it the light theme holds whatever the app's theme is. */
export function AuthCard({ title, children }: { title: string; children: ReactNode }) {
  const { highContrast } = useThemeProvider();
  return (
    <MuiThemeProvider theme={AppTheme.themeFor(false, highContrast)}>
      <Card elevation={4} sx={{ mt: 4, p: 3, bgcolor: 'app.panel', borderRadius: 4 }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: 'app.authText', mb: 2 }}>
          {title}
        </Typography>
        {children}
      </Card>
    </MuiThemeProvider>
  );
}

export interface AuthFieldProps {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** Adds the eye button that shows or hides the text. */
  hidden?: { value: boolean; toggle: () => void };
  autoFocus?: boolean;
}

export function AuthField({ hint, icon, value, onChange, error, type = 'text', autoComplete, hidden, autoFocus }: AuthFieldProps) {
  const email = type === 'email';
  // An e-mail field is a text input with the e-mail keyboard: the browser's e-mail input drops
  // surrounding blanks from its value, and the rules must see what was typed.
  const inputType = hidden ? (hidden.value ? 'password' : 'text') : email ? 'text' : type;
  return (
    <TextField
      fullWidth
      margin="dense"
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      type={inputType}
      autoFocus={autoFocus}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: 'app.authField', borderRadius: 3, color: 'app.authText' },
        '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: 'app.muted' },
        '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      }}
      slotProps={{
        htmlInput: { 'aria-label': hint, autoComplete, ...(email ? { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } : {}) },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: hidden ? (
            <InputAdornment position="end">
              <IconButton aria-label={hidden.value ? 'Show password' : 'Hide password'} onClick={hidden.toggle} edge="end">
                {hidden.value ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** A password with its lock icon and the eye button; the text starts hidden. */
export function PasswordField(props: Pick<AuthFieldProps, 'hint' | 'value' | 'onChange' | 'error' | 'autoComplete'>) {
  const [hidden, setHidden] = useState(true);
  return <AuthField {...props} icon={<LockOutlined />} hidden={{ value: hidden, toggle: () => setHidden((h) => !h) }} />;
}

/** The line under the card that leads to the other screen. */
export function SwitchLine({ question, action, onClick, disabled }: { question: string; action: string; onClick: () => void; disabled: boolean }) {
  return (
    <Typography component="div" sx={{ mt: 3, textAlign: 'center', color: 'app.onGradientSoft' }}>
      <span>{question}</span>
      <Button variant="text" onClick={onClick} disabled={disabled} sx={{ color: 'app.onFill', fontWeight: 700, textTransform: 'none', fontSize: 16, '&.Mui-disabled': { color: 'app.onGradientDisabled' } }}>
        {action}
      </Button>
    </Typography>
  );
}
