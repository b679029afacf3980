/** The signed-in user's side of shops shared with them: leaving one. */
import { UserStoreService } from './store_calls.ts';

const NOT_LOGGED_IN = 'User is not logged in.';

/** The id of a member's document in the shop owner's partition. */
export const memberDocId = (shopId: string, memberUid: string): string => `${shopId}_${memberUid}`;

export class MembershipService extends UserStoreService {
  /**
   * Deletes the user's own member document of the shop; the server then takes the shop off their
   * list and cuts their live queries of it.
   */
  async leaveShop(shopId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const member = this._store(uid).collection('members').doc(memberDocId(shopId, uid));
    return this._answer(() => this._confirmedWithin(() => member.delete(), () => undefined, 'Leaving the shop', 'failed'), 'Failed to leave shop: ');
  }
}
