/**
 * One snack bar at a time at the bottom of the app; a new message replaces the one shown. While
 * it shows, the floating buttons rise above it, as on a phone (the theme's Fab style reads the lift).
 */
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { SNACK_BAR_LIFT } from '../theme/app_theme.ts';

export type SnackKind = 'success' | 'error' | 'info';

export interface SnackOptions {
  kind?: SnackKind;
  /** Default 4 seconds. */
  durationMs?: number;
  /** A button at the end of the bar (such as "Undo"); pressing it closes the bar. */
  action?: { label: string; onPress: () => void };
}

type Show = (message: string, options?: SnackOptions) => void;

const SnackContext = createContext<Show | null>(null);

const COLORS: Record<SnackKind, string> = { success: '#4CAF50', error: '#F44336', info: '#323232' };

interface Shown {
  key: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
  action: SnackOptions['action'];
}

/** The snack bar keeps this far from the bottom on a phone; a lifted button keeps it from the bar. */
const EDGE_GAP = 8;

/** How far the bar's top edge stands above the gap a phone leaves under it (its height, on a phone); 0 without a bar. */
function useLift(bar: HTMLElement | null): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!bar) return;
    const measure = () => setLift(Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top - EDGE_GAP)));
    measure();
    // Its text wraps anew when the screen turns.
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [bar]);
  return bar ? lift : 0;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  // The buttons come down as soon as the bar starts to leave.
  const lift = useLift(open ? bar : null);
  const show = useCallback<Show>((message, options = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message, kind: options.kind ?? 'info', durationMs: options.durationMs ?? 4000, action: options.action }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      <GlobalStyles styles={{ ':root': { [SNACK_BAR_LIFT]: `${lift}px` } }} />
      {shown && (
        <Snackbar
          ref={setBar}
          key={shown.key}
          open={open}
          autoHideDuration={shown.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ zIndex: 2000 }}
        >
          <SnackbarContent
            message={shown.message}
            action={
              shown.action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    setOpen(false);
                    shown.action!.onPress();
                  }}
                  sx={{ fontWeight: 700, color: '#90CAF9' }}
                >
                  {shown.action.label}
                </Button>
              )
            }
            sx={{ bgcolor: COLORS[shown.kind], color: '#FFFFFF', width: '100%' }}
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}

/** Shows a message: kind "success" is green, "error" red, "info" the default colour. */
export function useSnackBar(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('SnackBarHost is missing above this screen.');
  return show;
}
