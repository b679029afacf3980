/** How long the server may take to answer before the phone is taken to be offline. */
const PROBE_WAIT_MS = 1000;

/**
 * Whether the app's server answers now (any answer counts). The browser's own offline flag is
 * not enough: an app opened offline may be told it is online.
 */
export async function serverReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    await fetch('/api/health', { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(PROBE_WAIT_MS) });
    return true;
  } catch {
    return false;
  }
}
