/**
 * Asks before an action that cannot be taken back. The action's button shows a ring while the
 * answer is awaited; the dialog stays until then, so the answer always finds it.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { useCloseOnBack } from './navigator.tsx';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  action: string;
  /** Resolves once the action is answered; the caller closes the dialog. */
  onConfirm: () => Promise<void>;
  onClose: () => void;
}

export function ConfirmDialog({ title, text, action, onConfirm, onClose }: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  useCloseOnBack(true, onClose);
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    void onConfirm();
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={confirm} disabled={busy} aria-label={busy ? action : undefined} sx={{ color: 'app.deleteShop' }}>
          {busy ? <CircularProgress size={20} aria-label="Working" /> : action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
