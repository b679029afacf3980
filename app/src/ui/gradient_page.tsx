/** The sign-in screens' page: a full-height blue gradient with its content centred and scrollable. */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function GradientPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        background: (theme) => theme.palette.app.gradient,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        px: 3,
        py: 4,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 440 }}>{children}</Box>
    </Box>
  );
}
