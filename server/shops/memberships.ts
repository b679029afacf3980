/**
 * Each member's own list of the shops shared with them: `memberships/<id>` in the member's
 * documents mirrors `members/<id>` in the shop owner's (same id), with the shop's and the
 * owner's names. Kept after each commit that changes members, a shop or an owner's profile,
 * and checked in full at start, so a crash between a commit and its follow-up leaves nothing
 * stale past the next start.
 *
 * Every follow-up reads the state now and writes the mirror to match, then reads again until
 * they agree: running it twice, late, or in two server processes at once ends in the same
 * state, whatever order the writes land in.
 */
import type { Committed, StoreServer } from '../../docstore/server/store_server.ts';
import type { Storage, StoredDoc } from '../../docstore/server/storage/storage.ts';
import type { Timers } from '../../docstore/server/timers.ts';
import type { WireWriteOp } from '../../docstore/protocol.ts';
import { dataToWire, encodeData, encodeKey, Timestamp, type DocumentData, type KeyData } from '../../docstore/values.ts';
import { FollowUps } from './follow_ups.ts';
import { fieldsOf, ownDoc, textOf, type PersonLookup } from './shop_docs.ts';
import { isMemberRole, memberId } from './shop_roles.ts';

export const MEMBERSHIPS = 'memberships';
const SCAN_PAGE = 500;
/** Rounds of write-and-read-again before a mirror that keeps changing is left to a retry. */
const MAX_ROUNDS = 5;

export interface MembershipMirrorsOptions {
  store: Pick<StoreServer, 'systemWrite'>;
  storage: Storage;
  person: PersonLookup;
  timers: Timers;
  log: (line: string) => void;
  retryMs?: readonly number[];
}

function sameFields(a: KeyData | null | undefined, b: KeyData | undefined): boolean {
  if (!a || !b) return !a && !b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export class MembershipMirrors {
  private readonly followUps: FollowUps;

  constructor(private readonly options: MembershipMirrorsOptions) {
    this.followUps = new FollowUps({ timers: options.timers, log: options.log, retryMs: options.retryMs });
  }

  /** The follow-ups a commit calls for (the store's commit listener). */
  committed(commit: Committed): void {
    for (const doc of commit.docs) {
      if (doc.collection === 'members') void this.sync(doc.id);
      else if (doc.collection === 'shops' && doc.fields) void this.syncShop(doc.owner, doc.id);
      else if (doc.collection === 'shops') void this.dropShop(doc.owner, doc.id);
      // The owner's name is in each mirror of their shops.
      else if (doc.collection === 'users' && doc.fields) void this.syncOwner(doc.owner);
    }
  }

  /** Brings the mirror of `members/<id>` in line with it; resolves when done or left to a retry. */
  sync(id: string): Promise<void> {
    return this.followUps.run(`mirror:${id}`, `Updating the shared shop list entry ${id}`, () => this.syncNow(id));
  }

  /** Starts the check of every mirror, retried after growing pauses while the database fails. */
  start(): void {
    void this.followUps.run('reconcile', 'Checking the shared shop lists', () => this.reconcile());
  }

  /**
   * The check at start: every member gets their mirror, every mirror without a member goes,
   * members and invitations of shops no longer there go.
   */
  async reconcile(): Promise<void> {
    const shops = new Map<string, boolean>();
    const shopThere = async (owner: string, shopId: string): Promise<boolean> => {
      const key = `${owner}/${shopId}`;
      let there = shops.get(key);
      if (there === undefined) shops.set(key, (there = (await ownDoc(this.options.storage, owner, 'shops', shopId)) !== undefined));
      return there;
    };
    for await (const member of this.scan('members')) {
      const shopId = textOf(fieldsOf(member), 'shopId');
      if (shopId && !(await shopThere(member.owner, shopId))) await this.dropShop(member.owner, shopId);
      else await this.sync(member.id);
    }
    for await (const mirror of this.scan(MEMBERSHIPS)) await this.sync(mirror.id);
    for await (const invitation of this.scan('invitations')) {
      const shopId = textOf(fieldsOf(invitation), 'shopId');
      if (!shopId || !(await shopThere(invitation.owner, shopId))) {
        await this.write(invitation.owner, [{ op: 'delete', collection: 'invitations', id: invitation.id }], `Removing the invitation ${invitation.id} of a removed shop`);
      }
    }
  }

  /** See FollowUps.settled. */
  settled(): Promise<boolean> {
    return this.followUps.settled();
  }

  close(): Promise<void> {
    return this.followUps.close();
  }

  private async *scan(collection: string): AsyncGenerator<StoredDoc> {
    let after = '';
    for (;;) {
      const page = await this.options.storage.scanCollection(collection, after, SCAN_PAGE);
      yield* page;
      if (page.length < SCAN_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  }

  private async syncNow(id: string): Promise<void> {
    const { storage, store } = this.options;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const [member, mirror] = await Promise.all([storage.get('', 'members', id), storage.get('', MEMBERSHIPS, id)]);
      const wanted = member.doc ? await this.mirrorOf(member.doc) : undefined;
      if (sameFields(mirror.doc?.fields, wanted && encodeData(wanted.data)) && (!wanted || mirror.doc?.owner === wanted.uid)) return;
      const outcome =
        mirror.doc && (!wanted || mirror.doc.owner !== wanted.uid)
          ? await store.systemWrite(mirror.doc.owner, [{ op: 'delete', collection: MEMBERSHIPS, id }])
          : await store.systemWrite(wanted!.uid, [{ op: 'set', collection: MEMBERSHIPS, id, data: dataToWire(wanted!.data) }]);
      // Not found: someone else removed it meanwhile; the next round reads what is there now.
      if (!outcome.ok && outcome.error.code !== 'not-found') throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
    }
    throw new Error('it kept changing while it was written');
  }

  /** What the mirror of a member document holds, or undefined when there should be none. */
  private async mirrorOf(member: StoredDoc): Promise<{ uid: string; data: DocumentData } | undefined> {
    const fields = fieldsOf(member);
    const owner = member.owner;
    const shopId = textOf(fields, 'shopId');
    const uid = textOf(fields, 'memberUid');
    const role = fields?.role;
    if (!shopId || !uid || !isMemberRole(role) || member.id !== memberId(shopId, uid) || uid === owner) return undefined;
    const shop = await ownDoc(this.options.storage, owner, 'shops', shopId);
    if (!shop) return undefined;
    const { name } = await this.options.person(owner);
    const data: DocumentData = { uid, shopId, ownerUid: owner, ownerName: name, shopName: textOf(shop, 'shopName') ?? '', role };
    if (fields?.joinedAt instanceof Timestamp) data.joinedAt = fields.joinedAt;
    return { uid, data };
  }

  private async membersOf(owner: string, shopId?: string): Promise<StoredDoc[]> {
    const where: [string, string][] = shopId === undefined ? [] : [['shopId', encodeKey(shopId)]];
    return (await this.options.storage.query(owner, { collection: 'members', where })).docs;
  }

  private syncShop(owner: string, shopId: string): Promise<void> {
    return this.followUps.run(`shop:${shopId}`, `Updating the shared shop lists of shop ${shopId}`, async () => {
      await Promise.all((await this.membersOf(owner, shopId)).map((m) => this.sync(m.id)));
    });
  }

  private syncOwner(owner: string): Promise<void> {
    return this.followUps.run(`owner:${owner}`, `Updating the shared shop lists of the shops of ${owner}`, async () => {
      await Promise.all((await this.membersOf(owner)).map((m) => this.sync(m.id)));
    });
  }

  /** A removed shop's members go (their mirrors follow from that write) and so do its invitations. */
  private dropShop(owner: string, shopId: string): Promise<void> {
    return this.followUps.run(`removed-shop:${shopId}`, `Removing the members of the removed shop ${shopId}`, async () => {
      const invitations = await this.options.storage.query(owner, { collection: 'invitations', where: [['shopId', encodeKey(shopId)]] });
      const members = await this.membersOf(owner, shopId);
      if (!members.length && !invitations.docs.length) return;
      const filter: [string, string][] = [['ownerUid', owner], ['shopId', shopId]];
      await this.write(owner, [
        { op: 'deleteWhere', collection: 'members', where: filter },
        { op: 'deleteWhere', collection: 'invitations', where: filter },
      ]);
    });
  }

  private async write(uid: string, ops: WireWriteOp[], what?: string): Promise<void> {
    const outcome = await this.options.store.systemWrite(uid, ops);
    if (outcome.ok || outcome.error.code === 'not-found') return;
    const error = new Error(`${outcome.error.code}: ${outcome.error.message}`);
    if (!what) throw error;
    this.options.log(`${what} failed: ${error.message}`);
  }
}
