/**
 * What a push message carries, read the same way by the service worker (background) and the
 * page (foreground). The server sends JSON {title, body, id}; id 0 is a push to a topic, 888
 * the daily reminder.
 */

export const PUSH_NOTIFICATION_ID = 0;
export const REMINDER_NOTIFICATION_ID = 888;

/** A message that has a notification part: title and body as sent, null where missing. */
export interface PushMessage {
  readonly title: string | null;
  readonly body: string | null;
  readonly id: number;
  /** Pushes with one tag replace each other (a shared shop's activity); else the id's. */
  readonly tag?: string;
}

/** A tag the server may give: a short name, never markup or a path. */
const TAG = /^[A-Za-z0-9_-]{1,140}$/;

/** What the service worker hands to a focused page. */
export interface ForegroundPush {
  readonly type: 'tallora.push';
  readonly message: PushMessage;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * null for a message without a notification part (no payload, not a JSON object, or neither
 * title nor body), which is not shown.
 */
export function readPushMessage(payload: string | null): PushMessage | null {
  if (payload === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  if (!('title' in fields) && !('body' in fields)) return null;
  const id = fields.id === REMINDER_NOTIFICATION_ID ? REMINDER_NOTIFICATION_ID : PUSH_NOTIFICATION_ID;
  const message = { title: textOrNull(fields.title), body: textOrNull(fields.body), id };
  return typeof fields.tag === 'string' && TAG.test(fields.tag) ? { ...message, tag: fields.tag } : message;
}

export function isForegroundPush(data: unknown): data is ForegroundPush {
  if (typeof data !== 'object' || data === null) return false;
  const message = (data as { type?: unknown; message?: unknown }).message;
  return (data as { type?: unknown }).type === 'tallora.push' && typeof message === 'object' && message !== null;
}

/** The title shown: the message's own, or "New Update". */
export const shownTitle = (message: PushMessage): string => message.title ?? 'New Update';
/** The body shown: the message's own, or nothing. */
export const shownBody = (message: PushMessage): string => message.body ?? '';
