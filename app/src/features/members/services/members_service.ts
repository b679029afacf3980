/**
 * The owner's side of a shared shop: its members and pending invitations (live), invitations made
 * and withdrawn, roles changed, members removed, and the shop's activity switch.
 */
import { serverTimestamp, Timestamp, type DocumentData } from '../../../../../docstore/client/index.ts';
import { isMemberRole, type MemberRole } from '../../../core/model/shop_roles.ts';
import { docsOf, emptyStream, queryStream, UserStoreService, type LiveStream, type StoredDoc } from '../../../core/services/store_calls.ts';
import type { WriteOutcome } from '../../../core/services/write_outcome.ts';
import { inviteLink, newInviteSecret, type InviteSecret } from '../../../platform/invite_link.ts';

export const NOT_LOGGED_IN = 'User is not logged in.';

/** An invitation can be taken for this long after it was made. */
export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface Member {
  /** The members document's id: `<shopId>_<memberUid>`. */
  id: string;
  memberUid: string;
  name: string;
  email: string;
  /** Null for a role this app does not know. */
  role: MemberRole | null;
}

export interface PendingInvitation {
  id: string;
  role: MemberRole | null;
  /** Null until known (a document stored without one). */
  createdAt: Date | null;
}

export type MadeInvitation = { ok: true; link: string; inviteId: string } | { ok: false; message: string };

/** The inviter's name as the invitation keeps it: at most as long as a customer's name. */
const inviterName = (name: string) => [...name].slice(0, 80).join('');

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const dateOf = (value: unknown) => (value instanceof Timestamp ? value.toDate() : null);

function memberOf(id: string, data: DocumentData): Member {
  const email = text(data.email);
  return { id, memberUid: text(data.memberUid), name: text(data.name) || email, email, role: isMemberRole(data.role) ? data.role : null };
}

const byName = (a: Member, b: Member) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id);
/** Newest first; one not yet stamped by the server is the newest. */
const byNewest = (a: PendingInvitation, b: PendingInvitation) => (b.createdAt?.getTime() ?? Infinity) - (a.createdAt?.getTime() ?? Infinity) || a.id.localeCompare(b.id);

/** Whether the invitation can no longer be taken at `now`. */
export function isExpired(invitation: PendingInvitation, now: Date): boolean {
  return invitation.createdAt !== null && now.getTime() - invitation.createdAt.getTime() >= INVITE_LIFETIME_MS;
}

export class MembersService extends UserStoreService {
  /** The shop's members, by name. Ends at once when nobody is signed in. */
  getMembersStream(shopId: string): LiveStream<Member[]> {
    return this._ownStream('members', shopId, (docs) => docs.map(({ id, data }) => memberOf(id, data)).sort(byName));
  }

  /** The shop's invitations not yet taken or turned down, newest first, expired ones too. */
  getInvitationsStream(shopId: string): LiveStream<PendingInvitation[]> {
    return this._ownStream('invitations', shopId, (docs) =>
      docs.map(({ id, data }): PendingInvitation => ({ id, role: isMemberRole(data.role) ? data.role : null, createdAt: dateOf(data.createdAt) })).sort(byNewest),
    );
  }

  /**
   * Makes an invitation to the shop in the role and gives its link (`origin` is the app's). The
   * invitation shows in the list at once; a refusal of the server that comes later is reported
   * as "Invitation not saved".
   */
  async invite(shop: { id: string; name: string }, role: MemberRole, origin: string): Promise<MadeInvitation> {
    const user = this._auth.currentUser;
    if (!user) return { ok: false, message: NOT_LOGGED_IN };
    let secret: InviteSecret;
    try {
      secret = await newInviteSecret();
    } catch {
      // Browsers give their hashing only to pages opened over https (or on this machine).
      return { ok: false, message: 'Invitations can only be made when Tallora is opened over a secure (https) connection.' };
    }
    const { token, tokenHash } = secret;
    const doc = this._store(user.uid).collection('invitations').doc();
    const outcome: WriteOutcome = await this._taken(
      doc.set({
        ownerUid: user.uid,
        shopId: shop.id,
        shopName: shop.name,
        role,
        tokenHash,
        invitedBy: user.uid,
        invitedByName: inviterName(user.displayName || user.email),
        createdAt: serverTimestamp(),
      }),
      'Invitation',
      'not saved',
    );
    if (!outcome.ok) return { ok: false, message: `Failed to invite: ${outcome.reason}` };
    return { ok: true, link: inviteLink(origin, doc.id, token), inviteId: doc.id };
  }

  async withdrawInvitation(inviteId: string): Promise<string | null> {
    return this._ownWrite((uid) => this._store(uid).collection('invitations').doc(inviteId).delete(), 'Withdrawing the invitation', 'Failed to withdraw invitation: ');
  }

  async changeRole(memberId: string, role: MemberRole): Promise<string | null> {
    return this._ownWrite((uid) => this._store(uid).collection('members').doc(memberId).update({ role }), 'Changing the role', 'Failed to change role: ');
  }

  async removeMember(memberId: string): Promise<string | null> {
    return this._ownWrite((uid) => this._store(uid).collection('members').doc(memberId).delete(), 'Removing the member', 'Failed to remove member: ');
  }

  /** The owner's push when someone else adds or changes an entry of the shop. */
  async setNotifyActivity(shopId: string, on: boolean): Promise<string | null> {
    return this._ownWrite((uid) => this._store(uid).collection('shops').doc(shopId).update({ notifyActivity: on }), 'Saving the activity notification setting', 'Failed to save the setting: ');
  }

  private _ownStream<T>(collection: 'members' | 'invitations', shopId: string, map: (docs: StoredDoc[]) => T): LiveStream<T> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(() => this._store(uid).collection(collection).where('ownerUid', '==', uid).where('shopId', '==', shopId), (snapshot) => map(docsOf(snapshot)));
  }

  /**
   * Waits at most 3 seconds for the server; offline the write goes when it can, and a later
   * refusal is reported as "<what> failed".
   */
  private async _ownWrite(write: (uid: string) => Promise<void>, what: string, prefix: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    return this._answer(() => this._confirmedWithin(() => write(uid), () => undefined, what, 'failed'), prefix);
  }
}
