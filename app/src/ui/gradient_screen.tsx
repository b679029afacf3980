/**
 * A pushed screen without a title bar: the app's blue vertical gradient over the whole screen,
 * a top row with a white back arrow (closes it) and the title, then the screen's content. The
 * status bar takes the gradient's top colour, so its icons are light.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { setStatusBarColor } from '../platform/system_chrome.ts';
import { useNavigator } from './navigator.tsx';

/** For screens that paint the gradient behind their own layout. */
export { GRADIENT } from '../theme/app_theme.ts';

export function GradientScreen({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const { gradient, gradientTop } = useTheme().palette.app;
  useEffect(() => {
    const previous = setStatusBarColor(gradientTop);
    return () => void setStatusBarColor(previous ?? gradientTop);
  }, [gradientTop]);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', background: gradient, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 2, pb: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: 'app.onFill' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: 'app.onFill' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
