/** A shared shop's activity trail, newest first, read in pages that grow as the person scrolls. */
import type { DocumentData } from '../../../../../docstore/client/index.ts';
import { docsOf, emptyStream, queryStream, UserStoreService, type LiveStream } from '../../../core/services/store_calls.ts';

/** How many more lines each "Load more" reads. */
export const ACTIVITY_PAGE = 50;

export interface ActivityPage {
  lines: { id: string; data: DocumentData }[];
  /** More lines may be stored than were asked for. */
  mayHaveMore: boolean;
}

export class ActivityService extends UserStoreService {
  /** The newest `limit` lines of the shop's trail, kept in the shop owner's partition. */
  getActivityStream(ownerUid: string, shopId: string, limit: number): LiveStream<ActivityPage> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(
      () => this._store(uid).collection('activity').where('ownerUid', '==', ownerUid).where('shopId', '==', shopId).orderBy('at', 'desc').limit(limit),
      (snapshot) => {
        const lines = docsOf(snapshot);
        return { lines, mayHaveMore: lines.length >= limit };
      },
    );
  }
}
