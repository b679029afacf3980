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
import { cloneElement, createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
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

const COLORS: Record<SnackKind, string> = { success: 'app.incomeFill', error: 'app.expenseFill', info: 'app.snackInfo', warning: 'app.snackWarning' };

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
 * phone), not counting the bottom bar it sits on; 0 without a bar. Measured when the browser
 * has laid the bar out (a resize observer's turn), never right after a change to the page,
 * which would make the browser lay it out then and there.
 */
function useLift(bar: HTMLElement | null, inset: number): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!bar) return;
    // Offsets, as the bar's entrance scales it and a scaled box would measure short.
    const measure = () => setLift(Math.max(0, Math.round(window.innerHeight - bar.offsetTop - EDGE_GAP - inset)));
    // Also called once the bar is first laid out. Its text wraps anew when the screen turns.
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [bar, inset]);
  return bar ? lift : 0;
}

const ENTER_MS = 225;
const EXIT_MS = 195;

/** The bar's entrance and exit as CSS animations, which start from their first frame without a layout of their own. */
const MOTION_STYLES = {
  '@keyframes tallora-snack-in': { from: { opacity: 0, transform: 'scale(0.75, 0.5625)' }, to: { opacity: 1, transform: 'none' } },
  '@keyframes tallora-snack-out': { from: { opacity: 1, transform: 'none' }, to: { opacity: 0, transform: 'scale(0.75, 0.5625)' } },
  '.tallora-snack-in': { animation: `tallora-snack-in ${ENTER_MS}ms cubic-bezier(0.4, 0, 0.2, 1) both` },
  '.tallora-snack-out': { animation: `tallora-snack-out ${EXIT_MS}ms cubic-bezier(0.4, 0, 0.2, 1) both` },
  '@media (prefers-reduced-motion: reduce)': { '.tallora-snack-in, .tallora-snack-out': { animation: 'none' } },
};

interface MotionProps {
  in?: boolean;
  onEnter?: (node: HTMLElement | null, appearing: boolean) => void;
  onExited?: (node: HTMLElement | null) => void;
  children: ReactElement<{ className?: string }>;
}

/**
 * The snack bar's transition. The default one (a grow) reads the bar's layout as it starts,
 * right after the bar was put in the page; this one leaves the motion to CSS.
 */
function SnackMotion({ in: shown = false, onEnter, onExited, children }: MotionProps) {
  const latest = useRef({ onEnter, onExited });
  useLayoutEffect(() => {
    latest.current = { onEnter, onExited };
  });
  useLayoutEffect(() => {
    if (shown) {
      latest.current.onEnter?.(null, true);
      return;
    }
    const timer = setTimeout(() => latest.current.onExited?.(null), EXIT_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const className = [children.props.className, shown ? 'tallora-snack-in' : 'tallora-snack-out'].filter(Boolean).join(' ');
  return cloneElement(children, { className });
}

/**
 * A tap elsewhere does not close the bar, so it needs no click-away listener, which would read
 * the page's layout on every tap while a bar shows (to tell a tap on the scroll bar).
 */
function NoClickAway({ children }: { children: ReactElement }) {
  return children;
}

const SNACK_SLOTS = { transition: SnackMotion, clickAwayListener: NoClickAway };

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
      <GlobalStyles styles={MOTION_STYLES} />
      {shown && (
        <Snackbar
          ref={setBar}
          key={shown.key}
          open={open}
          slots={SNACK_SLOTS}
          autoHideDuration={shown.durationMs}
          onClose={() => setOpen(false)}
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
                  sx={{ fontWeight: 700, color: 'app.snackAction' }}
                >
                  {shown.action.label}
                </Button>
              )
            }
            sx={{ bgcolor: COLORS[shown.kind], color: 'app.onFill', width: '100%' }}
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
