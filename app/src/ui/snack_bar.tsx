/**
 * One snack bar at a time at the bottom of the app; a new message replaces the one shown. While
 * it shows, the floating buttons rise above it, as on a phone (the theme's Fab style reads the lift).
 * A screen with a bottom bar keeps the snack bars above it (`useSnackBarInset`). Writes refused
 * after their screen stopped waiting come from the write-failure reporter and show here in red.
 */
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { WriteFailureReporter } from '../core/services/write_failures.ts';
import { SNACK_BAR_LIFT } from '../theme/app_theme.ts';

/** "warning" is the orange of a change that cannot be taken back (a deletion for good). */
export type SnackKind = 'success' | 'error' | 'info' | 'warning';

export interface SnackOptions {
  kind?: SnackKind;
  /** Default 4 seconds; null keeps it until it is closed or replaced. */
  durationMs?: number | null;
  /** A button at the end of the bar (such as "Undo"); pressing it closes the bar. */
  action?: { label: string; onPress: () => void };
}

type Show = (message: string, options?: SnackOptions) => void;

const SnackContext = createContext<Show | null>(null);

/** Sets (or, with null, drops) one screen's claim on the space under the snack bars. */
type SetInset = (claimant: object, px: number | null) => void;

const InsetContext = createContext<SetInset | null>(null);

const COLORS: Record<SnackKind, string> = { success: '#4CAF50', error: '#F44336', info: '#323232', warning: '#FF9800' };

interface Shown {
  key: number;
  message: string;
  kind: SnackKind;
  durationMs: number | null;
  action: SnackOptions['action'];
}

/** The snack bar keeps this far from the bottom on a phone; a lifted button keeps it from the bar. */
const EDGE_GAP = 8;

/**
 * How far the bar's top edge stands above the gap a phone leaves under it (its height, on a
 * phone), not counting the bottom bar it sits on; 0 without a bar.
 */
function useLift(bar: HTMLElement | null, inset: number): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!bar) return;
    const measure = () => setLift(Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top - EDGE_GAP - inset)));
    measure();
    // Its text wraps anew when the screen turns.
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [bar, inset]);
  return bar ? lift : 0;
}

/** `failures`: the app's write-failure reporter, whose refusals show as red snack bars. */
export function SnackBarHost({ children, failures }: { children: ReactNode; failures?: Pick<WriteFailureReporter, 'listen'> }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const [claims, setClaims] = useState<ReadonlyMap<object, number>>(new Map());
  const inset = Math.max(0, ...claims.values());
  // The buttons come down as soon as the bar starts to leave.
  const lift = useLift(open ? bar : null, inset);
  const show = useCallback<Show>((message, options = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message, kind: options.kind ?? 'info', durationMs: options.durationMs === undefined ? 4000 : options.durationMs, action: options.action }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  const setInset = useCallback<SetInset>((claimant, px) => {
    setClaims((previous) => {
      if ((previous.get(claimant) ?? null) === px) return previous;
      const next = new Map(previous);
      if (px === null) next.delete(claimant);
      else next.set(claimant, px);
      return next;
    });
  }, []);
  useEffect(() => failures?.listen((failure) => show(failure.text, { kind: 'error' })), [failures, show]);
  return (
    <SnackContext.Provider value={value}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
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
          sx={{ zIndex: 2000, bottom: { xs: EDGE_GAP + inset, sm: 24 + inset } }}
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

/** Shows a message: kind "success" is green, "error" red, "warning" orange, "info" the default colour. */
export function useSnackBar(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('SnackBarHost is missing above this screen.');
  return show;
}

/**
 * Keeps the snack bars `px` above the bottom edge while the calling component is shown: a screen
 * passes its bottom bar's height while that bar is on top, and 0 while a screen covers it.
 */
export function useSnackBarInset(px: number): void {
  const setInset = useContext(InsetContext);
  if (!setInset) throw new Error('SnackBarHost is missing above this screen.');
  const claimant = useRef({}).current;
  useEffect(() => {
    setInset(claimant, px);
  }, [setInset, claimant, px]);
  useEffect(() => () => setInset(claimant, null), [setInset, claimant]);
}
