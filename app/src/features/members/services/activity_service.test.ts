/*
 * Stores a trail for one owner, five lines of one shop and one of another, then listens to it with
 * three page sizes at once to pin the order, the shop filter and the flag for more. The lines go
 * straight into the server's storage and come back through the service's live streams, so the
 * checks wait until the pages have settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rulesApplier } from '../../../../../docstore/server/rules.ts';
import { ManualAuthClient } from '../../../platform/testing/manual_auth_client.ts';
import { useTestStores, verifiedUser } from '../../../platform/testing/test_stores.ts';
import { until } from '../../../../../tests/support/until.ts';
import { ActivityService, type ActivityPage } from './activity_service.ts';

const t = useTestStores();
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

describe('ActivityService', () => {
  it("reads the newest lines of one shop's trail first, as many as asked for, and says when there may be more", async () => {
    const owner = 'as-owner';
    // The server writes the trail; the test stores its lines as a server would, straight into the storage.
    const line = (shopId: string, minute: number) => ({
      op: 'set' as const,
      collection: 'activity',
      id: `${shopId}-${minute}`,
      data: { ownerUid: owner, shopId, at: { $t: [1_700_000_000 + minute * 60, 0] as [number, number] }, actorName: 'Ali', action: 'added' },
    });
    // The line of shop-b is the latest of the six, so it would head each page if the shop filter
    // were lost.
    const ops = [1, 2, 3, 4, 5].map((minute) => line('shop-a', minute)).concat(line('shop-b', 9));
    const [seeded] = await t.server.storage.commit([{ uid: owner, device: 'trail', seq: 1, ops }], rulesApplier({ activity: { owner: { field: 'ownerUid' } } }));
    expect(seeded).toMatchObject({ ok: true });

    const auth = new ManualAuthClient();
    auth.setUser(verifiedUser(owner));
    const service = new ActivityService(t.stores, auth);
    const pages: Record<number, ActivityPage | undefined> = {};
    for (const limit of [3, 5, 6]) stops.push(service.getActivityStream(owner, 'shop-a', limit).listen((page) => (pages[limit] = page)));
    // A page has settled at Math.min(limit, 5) lines, since shop-a has five: 3, 5 and 5 lines for
    // the limits 3, 5 and 6.
    await until(() => [3, 5, 6].every((limit) => pages[limit] !== undefined && !pages[limit].lines.some((l) => l.data.shopId !== 'shop-a') && pages[limit].lines.length === Math.min(limit, 5)), 'the three pages');
    expect(pages[3]!.lines.map((l) => l.id)).toEqual(['shop-a-5', 'shop-a-4', 'shop-a-3']);
    expect(pages[3]!.mayHaveMore).toBe(true);
    // Exactly as many stored as asked for: the next page may well be empty, but may not be known to be.
    expect(pages[5]!.mayHaveMore).toBe(true);
    expect(pages[6]!.lines.map((l) => l.id)).toEqual(['shop-a-5', 'shop-a-4', 'shop-a-3', 'shop-a-2', 'shop-a-1']);
    // Five lines against a limit of 6: 5 >= 6 is false, so the end of the trail is known.
    expect(pages[6]!.mayHaveMore).toBe(false);
  });
});
