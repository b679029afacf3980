/** One snack bar at a time at the bottom of the app; a new message replaces the one shown. */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type SnackKind = 'success' | 'error' | 'info';

export interface SnackOptions {
  kind?: SnackKind;
  /** Default 4 seconds. */
  durationMs?: number;
}

type Show = (message: string, options?: SnackOptions) => void;

const SnackContext = createContext<Show | null>(null);

const COLORS: Record<SnackKind, string> = { success: '#4CAF50', error: '#F44336', info: '#323232' };

interface Shown {
  key: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<Show>((message, options = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message, kind: options.kind ?? 'info', durationMs: options.durationMs ?? 4000 }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {shown && (
        <Snackbar
          key={shown.key}
          open={open}
          autoHideDuration={shown.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ zIndex: 2000 }}
        >
          <SnackbarContent message={shown.message} sx={{ bgcolor: COLORS[shown.kind], color: '#FFFFFF', width: '100%' }} />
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
