/**
 * Logging out with a confirmation. A log-out removes the user's data from the device, writes
 * the server has not confirmed yet too; when there are such writes, the dialog says how many
 * and offers to wait (stay signed in, so they are sent once the server can be reached) or to
 * log out anyway.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import { useCloseOnBack } from './navigator.tsx';
import { useMounted } from './use_mounted.ts';

export interface LogOutOptions {
  logout: () => Promise<void>;
  /** Writes of the user the server has not confirmed yet. */
  unsentWrites: () => Promise<number>;
  /** Confirm every log-out; otherwise only one that would drop unsent writes. */
  askAlways: boolean;
  onFailure: (error: unknown) => void;
}

/** "1 change is" / "3 changes are" not saved to the server yet. */
function unsentText(count: number): string {
  return `${count} ${count === 1 ? 'change is' : 'changes are'} not saved to the server yet.`;
}

/** `request` starts a log-out; `dialog` is to be drawn by the screen. */
export function useLogOut({ logout, unsentWrites, askAlways, onFailure }: LogOutOptions): { request: () => void; dialog: ReactNode } {
  const mounted = useMounted();
  /** The confirmation shown, with the unsent writes it tells of; null while none is. */
  const [asking, setAsking] = useState<{ unsent: number } | null>(null);
  const close = () => setAsking(null);
  useCloseOnBack(asking !== null, close);

  const logOut = () => {
    close();
    logout().catch(onFailure);
  };

  const request = () => {
    // Counted before anything shows, so no log-out can drop writes the dialog did not tell of.
    unsentWrites()
      .catch(() => 0)
      .then((unsent) => {
        if (!mounted()) return;
        if (unsent === 0 && !askAlways) logOut();
        else setAsking({ unsent });
      });
  };

  const unsent = asking?.unsent ?? 0;
  const dialog = (
    <Dialog open={asking !== null} onClose={close} aria-labelledby="logout-title" slotProps={{ paper: { sx: { borderRadius: '20px' } } }}>
      <DialogTitle id="logout-title">Log Out?</DialogTitle>
      <DialogContent>
        {unsent > 0 ? (
          <>
            <DialogContentText>{unsentText(unsent)}</DialogContentText>
            <DialogContentText sx={{ mt: 1 }}>Wait, and they are saved once the server can be reached. Log out now, and they are lost.</DialogContentText>
          </>
        ) : (
          <DialogContentText>Are you sure you want to log out?</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: unsent > 0 ? undefined : 'app.faint' }}>
          {unsent > 0 ? 'Wait' : 'Cancel'}
        </Button>
        <Button onClick={logOut} sx={{ color: 'app.danger' }}>
          {unsent > 0 ? 'Log Out Anyway' : 'Log Out'}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { request, dialog };
}
