/** FeedbackService against the real store server; feedback cannot be read back, so the server's storage is. */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../../docstore/client/manual_clock.ts';
import { decodeData } from '../../../../../docstore/values.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import { CONFIRM_WAIT_MS } from '../../../core/services/store_calls.ts';
import { FeedbackService, MAX_FEEDBACK_LENGTH, NOT_LOGGED_IN, TOO_LONG } from './feedback_service.ts';

/**
 * Shared by the tests below, which each use their own uid so that one test's documents do not
 * enter another's counts.
 */
const t = useTestStores();

/**
 * With null no user is set, which is how the signed-out case is made.
 */
function authFor(uid: string | null): ManualAuthClient {
  const auth = new ManualAuthClient();
  if (uid) auth.setUser(verifiedUser(uid));
  return auth;
}

/**
 * Reads the server's own rows rather than the client's copy, so a message counts only once it has
 * arrived. Rows without fields hold nothing to decode and are left out.
 */
async function storedFeedback(uid: string): Promise<DocumentData[]> {
  const { rows } = await t.server.storage.changesSince(uid, 'feedback', 0);
  return rows.filter((r) => r.fields).map((r) => decodeData(r.fields!));
}

describe('FeedbackService', () => {
  it('adds one document per message, the text as typed, with the uid and the server’s time', async () => {
    const uid = 'fb-send';
    const service = new FeedbackService(t.stores, authFor(uid));
    const before = Date.now();
    // Line breaks and spaces at both ends, plus an emoji: trimming anywhere on the way would fail
    // the comparison below.
    const text = '\n  Great app 😊, but the chart is slow  \n\n';
    expect(await service.submitFeedback(text)).toBeNull();
    // The same text again must give a second document; equal messages are not merged.
    expect(await service.submitFeedback(text)).toBeNull();
    const docs = await storedFeedback(uid);
    expect(docs.map((d) => [d.uid, d.feedback])).toEqual([
      [uid, text],
      [uid, text],
    ]);
    for (const d of docs) {
      expect(d.timestamp).toBeInstanceOf(Timestamp);
      // Allows the stored time to lie up to one second before the local reading taken ahead of the
      // first send.
      expect((d.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it('refuses a message over the length limit, counted in characters, and nobody signed in', async () => {
    const uid = 'fb-limits';
    const service = new FeedbackService(t.stores, authFor(uid));
    // 5,000 emoji are 10,000 UTF-16 units but 5,000 characters: taken.
    expect(await service.submitFeedback('😊'.repeat(MAX_FEEDBACK_LENGTH))).toBeNull();
    // One character past the limit, the smallest length that is refused.
    expect(await service.submitFeedback('a'.repeat(MAX_FEEDBACK_LENGTH + 1))).toBe(TOO_LONG);
    expect(TOO_LONG).toBe('Feedback can be at most 5,000 characters.');
    // Only the emoji message was stored; the refused one returned before any write.
    expect((await storedFeedback(uid)).length).toBe(1);
    expect(await new FeedbackService(t.stores, authFor(null)).submitFeedback('hi')).toBe(NOT_LOGGED_IN);
  });

  it('completes offline after the wait and is delivered once, later', async () => {
    const uid = 'fb-offline';
    const clock = new ManualClock();
    const device = t.offlineDevice();
    const service = new FeedbackService(device.stores, authFor(uid), clock);
    // Not awaited yet: offline, the answer comes only once the manual clock has been moved past
    // the wait.
    const sending = service.submitFeedback('sent from the road');
    // The message must be queued before the clock moves; advancing earlier could happen before the
    // wait has begun.
    await until(() => device.stores.forUser(uid).pendingWrites === 1, 'the message queued');
    clock.advance(CONFIRM_WAIT_MS);
    // Null although the device is still unconnected: the message is queued, not yet on the server.
    expect(await sending).toBeNull();
    device.connect();
    await until(() => device.stores.forUser(uid).pendingWrites === 0, 'the message delivered');
    // Exactly one row shows that the write left over from the wait was not sent a second time.
    expect((await storedFeedback(uid)).map((d) => d.feedback)).toEqual(['sent from the road']);
  });
});

it('answers a fault of the device inside the write in words, without its class name', async () => {
  const fault = 'The device store is not ready.';
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser('feedback-owner'));
  // The throw happens while the collection is being looked up, before any promise exists. It must
  // still come back as an answer, and as the bare message without a "TypeError:" prefix.
  const feedback = new FeedbackService({ forUser: () => { throw new TypeError(fault); } }, auth);
  expect(await feedback.submitFeedback('Thanks')).toBe(fault);
});
