/**
 * Read-only statement links of a customer: made, listed and revoked here, opened by the
 * customer on the server's statement page without an account. The server stores only the
 * sha256 of a link's token, so the address can be shown again only on the device that made it,
 * which keeps the token among its preferences; other devices list the link with its expiry and
 * may revoke it.
 */
import { Timestamp, serverTimestamp, type Clock, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import type { AuthClient } from '../../platform/auth_client.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';
import { makeLinkToken, sha256Hex } from '../../platform/link_token.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { emptyStream, queryStream, UserStoreService, type LiveStream } from './store_calls.ts';

/** How long a new link works. */
export const STATEMENT_LINK_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface StatementLink {
  /** The document id: the sha256 (hex) of the token. */
  id: string;
  expiresAt: Date;
  /** The address to share; null where this device does not hold the token (another device made it). */
  url: string | null;
}

/** Which customer of which shop; `ownerUid` is the shop owner's (one's own for one's own shop). */
export interface StatementCustomer {
  ownerUid: string;
  shopId: string;
  customerId: string;
}

export const statementUrl = (origin: string, token: string) => `${origin.replace(/\/+$/, '')}/statement/${token}`;

const NOT_LOGGED_IN = 'User is not logged in.';

const tokenKey = (id: string) => `statement_link_token.${id}`;

export class StatementLinkService extends UserStoreService {
  constructor(
    stores: StoreClient,
    auth: AuthClient,
    private readonly _preferences: Preferences,
    /** The server's address the links point at. */
    private readonly _origin: string,
    clock?: Clock,
  ) {
    super(stores, auth, clock);
  }

  private _query(uid: string, customer: StatementCustomer) {
    return this._store(uid)
      .collection('statementLinks')
      .where('ownerUid', '==', customer.ownerUid)
      .where('shopId', '==', customer.shopId)
      .where('customerId', '==', customer.customerId);
  }

  /** The links of a snapshot that still work now (not revoked, not expired), those that expire last first. */
  private async _active(snapshot: QuerySnapshot): Promise<StatementLink[]> {
    const now = this._clock.now();
    const links: StatementLink[] = [];
    for (const doc of snapshot.docs) {
      const data = doc.data() ?? {};
      const expiresAt = data.expiresAt;
      if (data.revoked !== false || !(expiresAt instanceof Timestamp) || expiresAt.toMillis() <= now) continue;
      const token = await this._preferences.getString(tokenKey(doc.id)).catch(() => null);
      // A kept token is used only while it is the one this link was made from.
      const url = token && (await sha256Hex(token)) === doc.id ? statementUrl(this._origin, token) : null;
      links.push({ id: doc.id, expiresAt: expiresAt.toDate(), url });
    }
    return links.sort((a, b) => b.expiresAt.getTime() - a.expiresAt.getTime());
  }

  /** The customer's links that still work, live. */
  getActiveLinksStream(customer: StatementCustomer): LiveStream<StatementLink[]> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    const snapshots = queryStream(() => this._query(uid, customer), (snapshot) => snapshot);
    const active = (snapshot: QuerySnapshot) => this._active(snapshot);
    return {
      listen(onData, onError) {
        // The tokens come from the preferences, one result after another: they go out in the order they came in.
        let last = Promise.resolve();
        return snapshots.listen((snapshot) => {
          last = last.then(() => active(snapshot)).then(onData, (error: unknown) => onError?.(error));
        }, onError);
      },
    };
  }

  /**
   * Makes a new link for the customer, working for STATEMENT_LINK_DAYS from now, and keeps its
   * token on this device. Offline, the link is queued and works once the server has it.
   */
  async createLink(customer: StatementCustomer): Promise<{ url: string } | { error: string }> {
    const uid = this._uid;
    if (!uid) return { error: NOT_LOGGED_IN };
    const { token, hash } = await makeLinkToken();
    await this._preferences.setString(tokenKey(hash), token);
    const ref = this._store(uid).collection('statementLinks').doc(hash);
    const write = () =>
      this._confirmedWithin(
        () =>
          ref.set({
            ownerUid: customer.ownerUid,
            shopId: customer.shopId,
            customerId: customer.customerId,
            createdAt: serverTimestamp(),
            expiresAt: Timestamp.fromMillis(this._clock.now() + STATEMENT_LINK_DAYS * DAY_MS),
            revoked: false,
            createdBy: uid,
            updatedBy: uid,
          }),
        () => undefined,
        'Statement link',
      );
    const problem = await this._answer(write, 'Statement link not made: ', (refusal) => debugLog(`Error making a statement link: ${refusal.reason}`));
    if (problem) {
      await this._preferences.remove(tokenKey(hash)).catch(() => {});
      return { error: problem };
    }
    return { url: statementUrl(this._origin, token) };
  }

  /** Stops a link from working, on every device and for everyone who has it. */
  async revokeLink(linkId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return NOT_LOGGED_IN;
    const ref = this._store(uid).collection('statementLinks').doc(linkId);
    const write = () => this._confirmedWithin(() => ref.update({ revoked: true, updatedBy: uid }), () => undefined, 'Statement link', 'not revoked');
    const problem = await this._answer(write, 'Statement link not revoked: ', (refusal) => debugLog(`Error revoking statement link ${linkId}: ${refusal.reason}`));
    if (!problem) await this._preferences.remove(tokenKey(linkId)).catch(() => {});
    return problem;
  }

  /**
   * The address of a link of the customer that works now and that this device can share (the
   * one that works longest), or of a new one made for it: what a reminder's {link} stands for.
   */
  async currentStatementLink(customer: StatementCustomer): Promise<{ url: string } | { error: string }> {
    const uid = this._uid;
    if (!uid) return { error: NOT_LOGGED_IN };
    let links: StatementLink[] = [];
    try {
      links = await this._active(await this._query(uid, customer).get());
    } catch (error) {
      // Not readable now (offline without a cached copy): a new link is made instead.
      debugLog(`Statement links could not be read: ${String(error)}`);
    }
    const shareable = links.find((link) => link.url !== null);
    return shareable?.url ? { url: shareable.url } : this.createLink(customer);
  }
}
