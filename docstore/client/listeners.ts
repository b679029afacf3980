/** Handing outcomes to the app's callbacks. */
import { StoreError } from '../store_error.ts';

/** Calls an app callback; what it throws is logged, so one callback cannot stop the others. */
export function call<T>(fn: (arg: T) => void, arg: T, log: (line: string) => void): void {
  try {
    fn(arg);
  } catch (error) {
    log(`listener threw: ${String(error)}`);
  }
}

/** Whatever failed, as the error the app is given. */
export function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}
