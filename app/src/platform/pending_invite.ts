/**
 * The invitation the app was opened for, kept in this tab's session storage while the person signs
 * in or signs up, so it survives the sign-in and a reload but never reaches an address or a log.
 */
import type { OpenedInvite } from './invite_link.ts';

const KEY = 'tallora.pendingInvite';

export interface PendingInvite {
  get(): OpenedInvite | null;
  set(invite: OpenedInvite): void;
  clear(): void;
}

export class SessionPendingInvite implements PendingInvite {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null) {}

  get(): OpenedInvite | null {
    try {
      const raw = this.storage?.getItem(KEY);
      if (!raw) return null;
      const value = JSON.parse(raw) as Partial<OpenedInvite>;
      return typeof value.invite === 'string' && typeof value.token === 'string' ? { invite: value.invite, token: value.token } : null;
    } catch {
      return null;
    }
  }

  set(invite: OpenedInvite): void {
    try {
      this.storage?.setItem(KEY, JSON.stringify(invite));
    } catch {
      // Storage refused: the invitation still opens in this page, it is only not kept.
    }
  }

  clear(): void {
    try {
      this.storage?.removeItem(KEY);
    } catch {
      // Nothing was kept.
    }
  }
}

/** This tab's session storage, or null where the browser refuses it. */
export function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
