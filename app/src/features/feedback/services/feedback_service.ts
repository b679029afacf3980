/** Feedback to the app's makers: one new document in "feedback" per message, never read back. */
import { serverTimestamp } from '../../../../../docstore/client/index.ts';
import { UserStoreService } from '../../../core/services/store_calls.ts';

export const NOT_LOGGED_IN = 'User is not logged in.';

/** The longest message taken, in characters (an emoji is one); far below the store's document limit. */
export const MAX_FEEDBACK_LENGTH = 5000;

/** A message's length as the user counts it: characters, not UTF-16 units. */
export function feedbackLength(text: string): number {
  return [...text].length;
}

export const TOO_LONG = `Feedback can be at most ${MAX_FEEDBACK_LENGTH.toLocaleString('en-US')} characters.`;

export class FeedbackService extends UserStoreService {
  /**
   * Stores the text exactly as typed, with the sender's uid and the server's time. Waits at
   * most 3 seconds for the store; offline it is sent later, once.
   */
  async submitFeedback(text: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    if (feedbackLength(text) > MAX_FEEDBACK_LENGTH) return TOO_LONG;
    return this._answer(() => {
      const feedback = this._store(uid).collection('feedback');
      return this._confirmedWithin(() => feedback.add({ uid, feedback: text, timestamp: serverTimestamp() }), () => feedback.doc(), 'Feedback', 'not sent');
    });
  }
}
