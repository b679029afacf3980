import CircularProgress from '@mui/material/CircularProgress';

/** The small white ring a busy main button shows in place of its label. */
export function ButtonProgress() {
  return <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: 'app.onFill' }} aria-label="Working" />;
}

/** A ring in the middle of an otherwise empty screen. */
export function CenteredProgress() {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </div>
  );
}
