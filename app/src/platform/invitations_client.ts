/**
 * The server's invitation calls: look at an invitation, take it, or turn it down. Each sends the
 * invitation's id and its token; the server checks the token against the stored hash.
 */
import type { FetchLike } from './auth_client.ts';
import type { OpenedInvite } from './invite_link.ts';

import type { MemberRole } from '../core/model/shop_roles.ts';

export interface InvitePreview {
  shopName: string;
  invitedByName: string;
  role: MemberRole;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface JoinedShop {
  shopId: string;
  ownerUid: string;
}

/** Why an invitation cannot be used; `unavailable` when the server could not be asked. */
export type InviteErrorCode = 'not-found' | 'expired' | 'already-member' | 'own-shop' | 'unavailable' | 'unknown';

export class InviteError extends Error {
  constructor(
    readonly code: InviteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'InviteError';
  }
}

export interface InvitationsClient {
  preview(invite: OpenedInvite): Promise<InvitePreview>;
  accept(invite: OpenedInvite): Promise<JoinedShop>;
  decline(invite: OpenedInvite): Promise<void>;
}

const KNOWN_CODES: readonly InviteErrorCode[] = ['not-found', 'expired', 'already-member', 'own-shop'];
const ROLES: readonly string[] = ['manager', 'staff', 'viewer'];

export class HttpInvitationsClient implements InvitationsClient {
  constructor(
    private readonly fetch: FetchLike,
    /** The server's origin; "" for the page's own. */
    private readonly baseUrl = '',
  ) {}

  async preview(invite: OpenedInvite): Promise<InvitePreview> {
    const body = await this.call('preview', invite);
    const { shopName, invitedByName, role, expiresAt } = body;
    if (typeof shopName !== 'string' || typeof invitedByName !== 'string' || typeof role !== 'string' || !ROLES.includes(role) || typeof expiresAt !== 'number') {
      throw new InviteError('unknown', 'The server sent an invitation this app cannot read.');
    }
    return { shopName, invitedByName, role: role as MemberRole, expiresAt };
  }

  async accept(invite: OpenedInvite): Promise<JoinedShop> {
    const { shopId, ownerUid } = await this.call('accept', invite);
    if (typeof shopId !== 'string' || typeof ownerUid !== 'string') throw new InviteError('unknown', 'The server sent an answer this app cannot read.');
    return { shopId, ownerUid };
  }

  async decline(invite: OpenedInvite): Promise<void> {
    await this.call('decline', invite);
  }

  private async call(name: 'preview' | 'accept' | 'decline', { invite, token }: OpenedInvite): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}/api/invitations/${name}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ invite, token }),
      });
    } catch {
      throw new InviteError('unavailable', 'The server cannot be reached. Check your connection and try again.');
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // Not JSON (a proxy's error page): judged by the status alone.
    }
    const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (response.ok) return body;
    // {code, message}, or the same under "error" as the server's other JSON calls answer.
    const refusal = typeof body.error === 'object' && body.error !== null ? (body.error as Record<string, unknown>) : body;
    const code = KNOWN_CODES.find((known) => known === refusal.code);
    const message = typeof refusal.message === 'string' ? refusal.message : `The server answered ${response.status}.`;
    if (code) throw new InviteError(code, message);
    throw new InviteError(response.status >= 500 ? 'unavailable' : 'unknown', message);
  }
}
