/** ProfileService against the real store server, with the device's files in memory. */
import { describe, expect, it } from 'vitest';
import { type DocumentData } from '../../../../../docstore/client/index.ts';
import { ManualClock } from '../../../../../docstore/client/manual_clock.ts';
import { decodeData } from '../../../../../docstore/values.ts';
import { MemoryFiles } from '../../../platform/files.ts';
import { captureDebugLog } from '../../../platform/testing/debug_log_capture.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import { CONFIRM_WAIT_MS } from '../../../core/services/store_calls.ts';
import { INVALID_USERNAME, USERNAME_TOO_LONG, NOT_LOGGED_IN, ProfileService } from './profile_service.ts';

/**
 * The tests share these stores, so each one that writes uses a user id of its own and does not
 * meet another's document.
 */
const t = useTestStores();
const logged = captureDebugLog();

/**
 * A null uid leaves the client without a user. The default display name differs from the names the
 * tests save, so a first successful save has to change it.
 */
function authFor(uid: string | null, displayName = 'Old Name'): ManualAuthClient {
  const auth = new ManualAuthClient();
  if (uid) auth.setUser(verifiedUser(uid, displayName));
  return auth;
}

/** The user document as the server holds it, or null. */
async function stored(uid: string): Promise<DocumentData | null> {
  // Reads the server's storage directly, past the client stores, so a write that is only queued on
  // a device does not count as stored.
  const { doc } = await t.server.storage.get(uid, 'users', uid);
  return doc?.fields ? decodeData(doc.fields) : null;
}

/**
 * A few bytes are enough, as the service copies them without decoding a picture. The JPEG type has
 * no influence on the copy's name, which ends in .png regardless.
 */
const picture = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

describe('ProfileService', () => {
  it('merges the name, trimmed and without blanks, into the user document and makes it the display name once', async () => {
    const uid = 'ps-name';
    // The currency is there beforehand so that a save which replaced the document instead of
    // merging would be noticed.
    await t.stores.forUser(uid).collection('users').doc(uid).set({ currency: 'PKR' });
    const auth = authFor(uid);
    const service = new ProfileService(t.stores, auth, new MemoryFiles());

    // Null is the answer for success; failures are answered with a text. Every blank goes, so "
    // Amina  Khan " becomes "AminaKhan".
    expect(await service.updateUserProfile(null, '  Amina  Khan ')).toBeNull();
    expect(await stored(uid)).toEqual({ currency: 'PKR', name: 'AminaKhan' });
    expect(auth.currentUser?.displayName).toBe('AminaKhan');
    expect(auth.calls).toEqual(['updateName']);

    // The same name again: the document is written, the display name is not.
    expect(await service.updateUserProfile('', 'AminaKhan')).toBeNull();
    // Still the single call from the first save, because the display name already equals the
    // cleaned name. The empty picture path counts as no picture, so no path is stored either.
    expect(auth.calls).toEqual(['updateName']);
    expect(await stored(uid)).toEqual({ currency: 'PKR', name: 'AminaKhan' });
  });

  // Length is checked after cleaning: "a b" has three characters but keeps two. Two emoji take
  // four UTF-16 units, so a plain length check would let them pass. The last name has 20 + 21 = 41
  // characters left, one above the limit of 40.
  it.each([
    ['two letters', 'ab', INVALID_USERNAME],
    ['two letters with a space between', 'a b', INVALID_USERNAME],
    ['blanks only', ' \t ', INVALID_USERNAME],
    ['two emoji', '😀😀', INVALID_USERNAME],
    ['41 characters once the blanks are gone', `${'a'.repeat(20)} ${'b'.repeat(21)}`, USERNAME_TOO_LONG],
  ])('refuses %s and writes nothing', async (_case, name, outcome) => {
    // Length and first code point together give each row its own id: "ab" and "a b" share the
    // first letter but differ in length.
    const uid = `ps-invalid-${name.length}-${name.codePointAt(0)}`;
    const auth = authFor(uid);
    expect(await new ProfileService(t.stores, auth, new MemoryFiles()).updateUserProfile(null, name)).toBe(outcome);
    expect(await stored(uid)).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  it('keeps three letters with spaces between them as the three letters', async () => {
    const uid = 'ps-three';
    // Exactly three characters remain, the least that is accepted. An undefined picture path is
    // treated like null.
    expect(await new ProfileService(t.stores, authFor(uid), new MemoryFiles()).updateUserProfile(undefined, ' a b c ')).toBeNull();
    expect(await stored(uid)).toEqual({ name: 'abc' });
  });

  // The user is checked before the name and before any store is opened, so both methods give the
  // same answer.
  it('writes nothing for nobody signed in', async () => {
    const service = new ProfileService(t.stores, authFor(null), new MemoryFiles());
    expect(await service.updateUserProfile(null, 'Amina')).toBe(NOT_LOGGED_IN);
    expect(await service.updateUserCurrency('EUR')).toBe(NOT_LOGGED_IN);
  });

  it('stores a currency alone as a merge, which a later profile save keeps', async () => {
    const uid = 'ps-currency';
    const service = new ProfileService(t.stores, authFor(uid), new MemoryFiles());
    expect(await service.updateUserCurrency('EUR')).toBeNull();
    expect(await stored(uid)).toEqual({ currency: 'EUR' });
    // Saved between two currency writes to show the merge in both directions: the name keeps the
    // currency, and the next currency keeps the name.
    expect(await service.updateUserProfile(null, 'Bilal')).toBeNull();
    expect(await service.updateUserCurrency('INR')).toBeNull();
    expect(await stored(uid)).toEqual({ currency: 'INR', name: 'Bilal' });
  });

  it('stores the path of a picture copy with its bytes unchanged, and removes the earlier copy once the new one is stored', async () => {
    const uid = 'ps-picture';
    const files = new MemoryFiles();
    // The copy's name comes from this clock, which makes the paths predictable. It moves only when
    // told to, so the wait for the store cannot run out in this test.
    const clock = new ManualClock(1_700_000_000_000);
    const service = new ProfileService(t.stores, authFor(uid), files, clock);
    // Something else of the app's in the documents folder, never touched.
    await files.writeBytes('/documents/notes.txt', new Uint8Array([1]));

    // Copying only writes the file. The document points to it after updateUserProfile has been
    // given the path.
    const first = await service.copyPicture(picture(0xff, 0xd8, 0xff, 1));
    expect(first).toBe('/documents/profile_1700000000000.png');
    expect([...(await files.readBytes(first))]).toEqual([0xff, 0xd8, 0xff, 1]);
    expect(await service.updateUserProfile(first, 'Amina')).toBeNull();
    expect(await stored(uid)).toEqual({ name: 'Amina', profilePicturePath: first });

    // A save without a picture leaves the path and the copy alone.
    expect(await service.updateUserProfile(null, 'Amina')).toBeNull();
    expect(await stored(uid)).toEqual({ name: 'Amina', profilePicturePath: first });

    // Without this step the second copy would get the same name and overwrite the first, leaving
    // no earlier copy to remove.
    clock.advance(5);
    const second = await service.copyPicture(picture(2));
    expect(second).toBe('/documents/profile_1700000000005.png');
    expect(await service.updateUserProfile(second, 'Amina')).toBeNull();
    expect(await stored(uid)).toEqual({ name: 'Amina', profilePicturePath: second });
    // No polling is needed: a save confirmed in time waits for the removal before it answers. The
    // notes stay because their name does not match the pattern of a copy.
    expect(await files.list('/documents')).toEqual(['/documents/notes.txt', second]);
  });

  it('leaves a stored path that is no copy of this app alone, and removes the new copy when the store refuses its path', async () => {
    const uid = 'ps-foreign';
    const files = new MemoryFiles();
    await files.writeBytes('/documents/avatar.png', new Uint8Array([7]));
    // The document points to a file whose name lacks the "profile_" and digits of a copy, so the
    // removal must pass over it even though it is the path being replaced.
    await t.stores.forUser(uid).collection('users').doc(uid).set({ profilePicturePath: '/documents/avatar.png' });
    const clock = new ManualClock(1_700_000_000_000);
    const service = new ProfileService(t.stores, authFor(uid), files, clock);
    const copy = await service.copyPicture(picture(3));
    expect(await service.updateUserProfile(copy, 'Amina')).toBeNull();
    expect(await files.list('/documents')).toEqual(['/documents/avatar.png', copy]);

    // Over another user's connection the server refuses the write: nothing points to that copy.
    const intruder = t.device('ps-intruder');
    // The connection has to be up first; otherwise the write would be queued instead of being
    // refused by the server.
    await until(() => intruder.status === 'online', 'online');
    // The account is still ps-foreign while the store belongs to ps-intruder, so the service
    // addresses a document this connection may not write.
    const refusedBy = new ProfileService({ forUser: () => intruder }, authFor(uid), files, clock);
    // Gives the next copy a path of its own. With the same name it would overwrite the stored
    // copy, and the removal after the refusal would then delete that one.
    clock.advance(1);
    const orphan = await refusedBy.copyPicture(picture(4));
    // Emptied so that the line found below can only come from the refused save.
    logged.length = 0;
    expect(await refusedBy.updateUserProfile(orphan, 'Amina')).toBe('Failed to update profile: users/ps-foreign belongs to another user.');
    expect(logged).toContainEqual(expect.stringMatching(/^Error updating profile: StoreError: /));
    // Polled because the refusal ends the save before it reaches the wait for the removal, which
    // finishes on its own.
    await expect.poll(() => files.exists(orphan)).toBe(false);
    expect(await files.list('/documents')).toEqual(['/documents/avatar.png', copy]);
    expect(await stored(uid)).toEqual({ name: 'Amina', profilePicturePath: copy });
  });

  it('completes offline after the wait, delivers the write once later, and only then removes the earlier copy', async () => {
    const uid = 'ps-offline';
    const files = new MemoryFiles();
    const clock = new ManualClock(1_700_000_000_000);
    // The first picture is saved online, so the server has a path to keep pointing to while the
    // second save is still waiting.
    const online = new ProfileService(t.stores, authFor(uid), files, clock);
    const first = await online.copyPicture(picture(1));
    expect(await online.updateUserProfile(first, 'Amina')).toBeNull();

    const device = t.offlineDevice();
    // Works on the same files and clock as the online service but through another device's stores,
    // so both picture copies lie in one folder.
    const service = new ProfileService(device.stores, authFor(uid, 'Amina'), files, clock);
    clock.advance(10);
    const second = await service.copyPicture(picture(2));
    // Not awaited yet: offline the save answers only when its wait runs out, and the clock has to
    // be moved for that.
    const saving = service.updateUserProfile(second, 'Amina Noor');
    // The write must have been issued before the clock moves. A wait that began after the step
    // would not be ended by it.
    await until(() => device.stores.forUser(uid).pendingWrites === 1, 'the write queued');
    clock.advance(CONFIRM_WAIT_MS);
    // Running out of time is no failure: the save answers null with the write still queued, and
    // does not wait for the removal of the earlier copy.
    expect(await saving).toBeNull();
    const currency = service.updateUserCurrency('GBP');
    await until(() => device.stores.forUser(uid).pendingWrites === 2, 'the currency queued');
    clock.advance(CONFIRM_WAIT_MS);
    expect(await currency).toBeNull();
    // Nothing has reached the server: the earlier copy is what it still points to.
    expect(await files.list('/documents')).toEqual([first, second]);

    device.connect();
    await until(() => device.stores.forUser(uid).pendingWrites === 0, 'the writes delivered');
    expect(await stored(uid)).toEqual({ name: 'AminaNoor', profilePicturePath: second, currency: 'GBP' });
    // The removal hangs on the write itself, not on the save that answered long ago, so it starts
    // after delivery and has to be polled for.
    await expect.poll(() => files.exists(first)).toBe(false);
    expect(await files.list('/documents')).toEqual([second]);
    // Delivered once: the owner's version moved by the three writes alone.
    expect(await t.server.storage.ownerVersion(uid)).toBe(3);
  });
});

describe('a fault of the device inside a profile write', () => {
  // Not a refusal of the store: the answer gives its message in the words of each write, never "TypeError: …".
  const fault = 'The device store is not ready.';
  const auth = new ManualAuthClient();
  auth.setUser(verifiedUser('profile-owner'));
  // The store throws as soon as it is asked for, before a write exists, so this reaches the answer
  // by another way than a refused write.
  const profile = new ProfileService({ forUser: () => { throw new TypeError(fault); } }, auth, new MemoryFiles());

  // The profile save gives its answer a prefix and the currency save gives none, so the same fault
  // reads differently in the two rows.
  it.each([
    { name: 'the profile', run: () => profile.updateUserProfile(null, 'Amina'), answer: `Failed to update profile: ${fault}` },
    { name: 'the currency', run: () => profile.updateUserCurrency('EUR'), answer: fault },
  ])('is answered in words, without its class name: $name', async ({ run, answer }) => {
    expect(await run()).toBe(answer);
  });
});
