/**
 * The Home tab's loading ring: indeterminate, its colour blending through five colours in a
 * 4-second cycle (0.8 s per step) that ends on the colour it began with. A CSS animation, so it
 * stops with the element and holds nothing once the ring goes away.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { PROGRESS_COLORS } from '../../../theme/app_theme.ts';

const cycle = keyframes`
  0% { color: ${PROGRESS_COLORS[0]}; }
  20% { color: ${PROGRESS_COLORS[1]}; }
  40% { color: ${PROGRESS_COLORS[2]}; }
  60% { color: ${PROGRESS_COLORS[3]}; }
  80% { color: ${PROGRESS_COLORS[4]}; }
  100% { color: ${PROGRESS_COLORS[0]}; }
`;

export function MultiColorProgressIndicator() {
  // The colour runs on a wrapper: the ring's own animation is its rotation.
  return (
    <Box component="span" sx={{ display: 'inline-flex', color: PROGRESS_COLORS[0], animation: `${cycle} 4s linear infinite` }}>
      <CircularProgress color="inherit" aria-label="Loading" />
    </Box>
  );
}
