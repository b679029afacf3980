/**
 * The invitation calls under /api/invitations/: a signed-in, verified user who opened an
 * invitation link looks at it, joins the shop, or declines. The link's token is never stored:
 * the invitation keeps its SHA-256, compared in constant time. Joining and declining delete the
 * invitation in the same write that does the rest, and that delete refuses a missing document,
 * so one invitation lets exactly one person in however many try at once.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import * as z from 'zod';
import type { StoreServer } from '../../docstore/server/store_server.ts';
import type { Storage } from '../../docstore/server/storage/storage.ts';
import { Timestamp } from '../../docstore/values.ts';
import type { LimitRule, Limits } from '../auth/rate_limit.ts';
import { RequestError, readJsonObject, sendJson } from '../http/http_json.ts';
import { jsonRoutes, type JsonRoute } from '../http/json_routes.ts';
import type { OriginCheck } from '../http/origin_check.ts';
import { fieldsOf, ownDoc, textOf, type PersonLookup } from './shop_docs.ts';
import { isMemberRole, memberId, type MemberRole } from './shop_roles.ts';

export const INVITATION_DAYS = 7;
const DAY_MS = 24 * 3600 * 1000;
const PREFIX = '/api/invitations/';

export interface InvitationLimits {
  /** Calls one account may make: a token cannot be guessed by trying fast. */
  perUser: LimitRule;
  /** Calls from one client address, whatever accounts it uses. */
  perAddress: LimitRule;
}

export const DEFAULT_INVITATION_LIMITS: InvitationLimits = {
  perUser: { max: 10, windowSeconds: 60 },
  perAddress: { max: 30, windowSeconds: 60 },
};

export interface InvitationsOptions {
  store: Pick<StoreServer, 'systemWrite'>;
  storage: Storage;
  origins: OriginCheck;
  /** The signed-in user with a verified address of the request, or null. */
  authenticate(req: http.IncomingMessage): Promise<string | null>;
  person: PersonLookup;
  limits: Limits;
  clientAddress(req: http.IncomingMessage): string;
  limitRules?: Partial<InvitationLimits> | undefined;
  /** Waits until a new member's own list of shops shows the shop. */
  joined?(memberDoc: string): Promise<void>;
  now?: () => number;
  log: (line: string) => void;
}

const bodySchema = z.object(
  {
    invite: z.string({ error: 'invite must be text.' }).regex(/^[A-Za-z0-9_-]{1,128}$/, 'invite must be the invitation id of the link.'),
    // 32 random bytes in base64url.
    token: z.string({ error: 'token must be text.' }).regex(/^[A-Za-z0-9_-]{43}$/, 'token must be the 43-character code after "#" in the link.'),
  },
  { error: 'The body must be an object.' },
);

const NOT_FOUND = () => new RequestError(404, 'not-found', 'This invitation is not valid: it was withdrawn or used already, or the link is not complete.');

/** Whether the token's SHA-256 is the stored hex digest; the time taken does not depend on where they differ. */
function tokenFits(token: string, tokenHash: string | undefined): boolean {
  const given = createHash('sha256').update(token).digest();
  const wellFormed = tokenHash !== undefined && /^[0-9a-fA-F]{64}$/.test(tokenHash);
  const stored = wellFormed ? Buffer.from(tokenHash, 'hex') : Buffer.alloc(given.length);
  return timingSafeEqual(given, stored) && wellFormed;
}

interface Found {
  uid: string;
  invite: string;
  owner: string;
  shopId: string;
  shopName: string;
  role: MemberRole;
  invitedBy: string;
  invitedByName: string;
  expiresAt: number;
}

export function createInvitations(options: InvitationsOptions): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean> {
  const { storage, store } = options;
  const rules: InvitationLimits = { ...DEFAULT_INVITATION_LIMITS, ...options.limitRules };
  const now = options.now ?? Date.now;

  async function limit(key: string, rule: LimitRule): Promise<void> {
    const result = await options.limits.take(key, rule);
    if (!result.ok) throw new RequestError(429, 'too-many-requests', `Too many tries with invitations. Try again in ${result.retryAfter} seconds.`, { retryAfter: result.retryAfter });
  }

  /** The signed-in caller and the invitation their link names, checked as far as every call needs. */
  async function open(req: http.IncomingMessage): Promise<Found> {
    if (!options.origins.allows(req.headers.origin)) throw new RequestError(403, 'cross-site-request', 'This request did not come from the Tallora app.');
    const uid = await options.authenticate(req);
    if (!uid) throw new RequestError(401, 'not-signed-in', 'Sign in first.');
    await limit(`invitation-by:${uid}`, rules.perUser);
    await limit(`invitation-from:${options.clientAddress(req)}`, rules.perAddress);
    const parsed = bodySchema.safeParse(await readJsonObject(req));
    if (!parsed.success) throw new RequestError(400, 'invalid-request', parsed.error.issues[0]?.message ?? 'The request body is not valid.');
    const { invite, token } = parsed.data;
    const { doc } = await storage.get(uid, 'invitations', invite);
    const fields = fieldsOf(doc);
    if (!doc || !fields || !tokenFits(token, textOf(fields, 'tokenHash'))) throw NOT_FOUND();
    const owner = doc.owner;
    const shopId = textOf(fields, 'shopId');
    const role = fields.role;
    if (!shopId || !isMemberRole(role) || textOf(fields, 'ownerUid') !== owner) throw NOT_FOUND();
    const shop = await ownDoc(storage, owner, 'shops', shopId);
    if (!shop) throw new RequestError(404, 'not-found', 'The shop of this invitation is no longer there.');
    const createdAt = fields.createdAt;
    return {
      uid,
      invite,
      owner,
      shopId,
      shopName: textOf(shop, 'shopName') ?? textOf(fields, 'shopName') ?? '',
      role,
      invitedBy: textOf(fields, 'invitedBy') ?? owner,
      invitedByName: textOf(fields, 'invitedByName') ?? '',
      // Without its time of making, an invitation cannot be shown to be recent.
      expiresAt: createdAt instanceof Timestamp ? Math.floor(createdAt.toMillis()) + INVITATION_DAYS * DAY_MS : 0,
    };
  }

  /** Refuses what joining would refuse: an invitation past its time, one's own shop, a shop one is in. */
  async function joinable(found: Found): Promise<void> {
    if (now() >= found.expiresAt) throw new RequestError(410, 'expired', 'This invitation has expired. Ask the shop owner for a new one.');
    if (found.uid === found.owner) throw new RequestError(409, 'own-shop', 'This is your own shop: you cannot join it as a member.');
    if (await ownDoc(storage, found.owner, 'members', memberId(found.shopId, found.uid))) {
      throw new RequestError(409, 'already-member', 'You are a member of this shop already.');
    }
  }

  /** Makes the server's write in the shop owner's documents; a used invitation is a 404. */
  async function write(found: Found, ops: Parameters<StoreServer['systemWrite']>[1]): Promise<void> {
    const outcome = await store.systemWrite(found.owner, ops);
    if (outcome.ok) return;
    if (outcome.error.code === 'not-found') throw NOT_FOUND();
    throw new Error(`the invitation write was refused: ${outcome.error.code} ${outcome.error.message}`);
  }

  const dropInvitation = (found: Found) => ({ op: 'delete' as const, collection: 'invitations', id: found.invite });

  const routes: Record<string, JsonRoute> = {
    'POST preview': async (req, res) => {
      const found = await open(req);
      await joinable(found);
      sendJson(res, 200, { shopName: found.shopName, invitedByName: found.invitedByName, role: found.role, expiresAt: found.expiresAt });
    },

    'POST accept': async (req, res) => {
      const found = await open(req);
      await joinable(found);
      const { name, email } = await options.person(found.uid);
      const id = memberId(found.shopId, found.uid);
      await write(found, [
        dropInvitation(found),
        {
          op: 'set',
          collection: 'members',
          id,
          data: { ownerUid: found.owner, shopId: found.shopId, memberUid: found.uid, role: found.role, name, email, joinedAt: { $m: 'serverTimestamp' }, invitedBy: found.invitedBy },
        },
      ]);
      // Answered once the new member's list of shops has it, so the app can open it at once.
      await options.joined?.(id);
      sendJson(res, 200, { shopId: found.shopId, ownerUid: found.owner });
    },

    'POST decline': async (req, res) => {
      const found = await open(req);
      await write(found, [dropInvitation(found)]);
      sendJson(res, 200, {});
    },
  };

  return jsonRoutes({ prefix: PREFIX, routes, unknownName: 'No such invitation endpoint.', logAs: 'Invitations', log: options.log });
}
