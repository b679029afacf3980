import { useCallback, useMemo, useRef, useState } from 'react';

/**
 * A screen's busy flag for its one action at a time. `start` answers false while busy, also for
 * a second press in the same moment as the first, before the disabled button is drawn.
 */
export function useBusyFlag(): { busy: boolean; start: () => boolean; stop: () => void } {
  const [busy, setBusy] = useState(false);
  const held = useRef(false);
  const start = useCallback(() => {
    if (held.current) return false;
    held.current = true;
    setBusy(true);
    return true;
  }, []);
  const stop = useCallback(() => {
    held.current = false;
    setBusy(false);
  }, []);
  return useMemo(() => ({ busy, start, stop }), [busy, start, stop]);
}
