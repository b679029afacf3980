/** The blue full-width button that ends a form; while busy it shows the ring instead of its label and is disabled. */
import Button, { type ButtonProps } from '@mui/material/Button';
import { ButtonProgress } from './button_progress.tsx';

export function MainButton({ busy, spaceAbove = 2, children, ...props }: Omit<ButtonProps, 'sx'> & { busy: boolean; spaceAbove?: number }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      {...props}
      disabled={busy || props.disabled}
      aria-label={busy && typeof children === 'string' ? children : undefined}
      sx={{
        mt: spaceAbove,
        py: 1.5,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: 3,
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 600,
        '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText', opacity: 0.85 },
      }}
    >
      {busy ? <ButtonProgress /> : children}
    </Button>
  );
}
