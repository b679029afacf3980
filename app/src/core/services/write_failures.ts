/**
 * Where a write that nobody waits for any more reports its refusal: a form that already said
 * "Expense Saved!" after the 3-second wait, or a screen closed before its answer came. The snack
 * bar host shows each one in red wherever the user is, as "<what> not saved: <reason>", so no
 * row vanishes unexplained. Services and screens hand their late writes here; it holds no
 * React and no store.
 */

import { reasonOf } from './write_outcome.ts';

export interface WriteFailure {
  /** What the user made, as they know it: "Expense", "Shop". */
  what: string;
  /** Why, in the store's or the service's words (see write_outcome.ts). */
  reason: string;
  /** The line shown: "Expense not saved: …". */
  text: string;
}

export type WriteFailureListener = (failure: WriteFailure) => void;

export class WriteFailureReporter {
  private readonly listeners = new Set<WriteFailureListener>();
  /** Reported while nobody listened: handed to the first listener. */
  private readonly unheard: WriteFailure[] = [];

  /**
   * Follows a write whose caller has stopped waiting for it: if it is refused later, the refusal
   * is reported. `outcome` names what did not happen ("not saved", "not deleted").
   */
  follow(what: string, write: Promise<unknown>, outcome = 'not saved'): void {
    write.then(undefined, (error: unknown) => this.report(what, error, outcome));
  }

  /** Reports a refusal that no screen shows (its screen closed before the answer came). */
  report(what: string, reason: unknown, outcome = 'not saved'): void {
    const text = reasonOf(reason);
    const failure: WriteFailure = { what, reason: text, text: `${what} ${outcome}: ${text}` };
    if (this.listeners.size === 0) {
      this.unheard.push(failure);
      return;
    }
    for (const listener of [...this.listeners]) listener(failure);
  }

  /** Calls back with every failure from now on (and those nobody heard yet); returns the way to stop. */
  listen(listener: WriteFailureListener): () => void {
    this.listeners.add(listener);
    for (const failure of this.unheard.splice(0)) listener(failure);
    return () => this.listeners.delete(listener);
  }
}

/** The app's one reporter, shown by the snack bar host. */
export const writeFailures = new WriteFailureReporter();
