/**
 * What became of a write, as one value: done, or refused with a code and a reason. Whatever a
 * write throws becomes its refusal here, and the reason is worded here for people: the store's
 * own text, or a fault's message; never a class name ("StoreError: …", "TypeError: …").
 */
import { StoreError, type ErrorCode } from '../../../../docstore/client/index.ts';

export type WriteOutcome = { readonly ok: true } | WriteRefusal;

export interface WriteRefusal {
  readonly ok: false;
  /** The store's code; "unexpected" for a fault on the device that is no refusal of the store. */
  readonly code: ErrorCode | 'unexpected';
  /** Why, as shown to the user. */
  readonly reason: string;
  /** What was thrown, for the log only. */
  readonly cause: unknown;
}

export const WRITTEN: WriteOutcome = { ok: true };

const UNEXPECTED = 'An unexpected error occurred.';

/** The refusal a thrown value stands for. A text is taken as already worded (a service's answer). */
export function refusalOf(error: unknown): WriteRefusal {
  if (error instanceof StoreError) return { ok: false, code: error.code, reason: error.message, cause: error };
  const said = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error : '';
  return { ok: false, code: 'unexpected', reason: said || UNEXPECTED, cause: error };
}

/** The reason shown for a thrown value. */
export function reasonOf(error: unknown): string {
  return refusalOf(error).reason;
}

/** Runs `write` to its outcome; never rejects. */
export async function outcomeOf(write: () => Promise<unknown>): Promise<WriteOutcome> {
  try {
    await write();
    return WRITTEN;
  } catch (error) {
    return refusalOf(error);
  }
}

/** A service's answer to its screen: null once done, else the reason after `prefix` ("Failed to delete shop: "). */
export function answerOf(outcome: WriteOutcome, prefix = ''): string | null {
  return outcome.ok ? null : prefix + outcome.reason;
}
