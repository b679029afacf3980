/** Timers of the store server, injected so tests move time themselves. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's timers; they never keep the process alive by themselves. */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * A fraction of an interval for the n-th of a run of items: any run of consecutive n lands
 * spread evenly over [0, 1) (the golden-ratio sequence), so items that arrive together, such as
 * devices reconnecting after a restart, still fall due at different times.
 */
export function spreadPhase(n: number): number {
  return (n * 0.6180339887498949) % 1;
}
