/** What stands in the list's place: a ring or a short text, centred. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{children}</Box>;
}

export function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Centered>
      <Typography sx={{ color: 'app.muted' }}>{children}</Typography>
    </Centered>
  );
}
