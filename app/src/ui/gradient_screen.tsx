/**
 * A pushed screen without a title bar: the app's blue vertical gradient over the whole screen,
 * a top row with a white back arrow (closes it) and the title, then the screen's content. The
 * status bar takes the gradient's top colour, so its icons are light.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { setStatusBarColor } from '../platform/system_chrome.ts';
import { useNavigator } from './navigator.tsx';

export const GRADIENT_TOP = '#1E58C3';
export const GRADIENT = `linear-gradient(to bottom, ${GRADIENT_TOP}, #55C7F5)`;

export function GradientScreen({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  useEffect(() => {
    const previous = setStatusBarColor(GRADIENT_TOP);
    return () => void setStatusBarColor(previous ?? GRADIENT_TOP);
  }, []);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', background: GRADIENT, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 2, pb: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
