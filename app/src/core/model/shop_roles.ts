/**
 * What each role of a shop may do, as the server enforces it: the app offers only what the
 * active shop's role allows, so nothing is refused after a tap.
 */

export type ShopRole = 'owner' | 'manager' | 'staff' | 'viewer';
export type MemberRole = Exclude<ShopRole, 'owner'>;

/** The roles a member can hold; the owner's role is never stored. */
export const MEMBER_ROLES: readonly MemberRole[] = ['manager', 'staff', 'viewer'];

export const isMemberRole = (value: unknown): value is MemberRole => typeof value === 'string' && (MEMBER_ROLES as readonly string[]).includes(value);

export const ROLE_LABELS: Readonly<Record<ShopRole, string>> = { owner: 'Owner', manager: 'Manager', staff: 'Staff', viewer: 'Viewer' };

/** One line each on what a member of that role may do. */
export const ROLE_DUTIES: Readonly<Record<MemberRole, string>> = {
  manager: 'Adds, edits and bins any entry, restores from the bin, exports, and sees reports and activity.',
  staff: 'Adds entries and customers, and edits or bins only their own entries.',
  viewer: 'Sees the shop, its reports and exports, and changes nothing.',
};

/** A stored role's label; an unknown one is shown as it is stored. */
export function roleLabel(role: unknown): string {
  return role === 'owner' || isMemberRole(role) ? ROLE_LABELS[role] : String(role ?? '');
}

export type ShopAction =
  /** Add an expense, an income or a customer. */
  | 'add'
  /** Edit or move to the bin an entry one made oneself. */
  | 'editOwn'
  /** Edit or move to the bin an entry someone else made. */
  | 'editOthers'
  /** Restore from the bin, delete forever, delete a customer. */
  | 'restoreOrDelete'
  | 'export'
  | 'activity'
  /** Make and revoke a customer's statement links. */
  | 'statements'
  /** Members, invitations, rename, delete the shop, make it the default, activity push. */
  | 'manageShop';

const ALLOWED: Record<ShopRole, ReadonlySet<ShopAction>> = {
  owner: new Set(['add', 'editOwn', 'editOthers', 'restoreOrDelete', 'export', 'activity', 'statements', 'manageShop']),
  manager: new Set(['add', 'editOwn', 'editOthers', 'restoreOrDelete', 'export', 'activity', 'statements']),
  staff: new Set(['add', 'editOwn']),
  viewer: new Set(['export']),
};

export function mayDo(role: ShopRole, action: ShopAction): boolean {
  return ALLOWED[role].has(action);
}

/** A stored role text as a member role; null for anything else (the owner's is never stored). */
export function memberRoleOf(value: unknown): ShopRole | null {
  return isMemberRole(value) ? value : null;
}

/**
 * Who made an entry: its `createdBy`, or the shop owner for an entry written before shops had
 * members (or by a build that did not record it).
 */
export function entryAuthor(createdBy: unknown, ownerUid: string): string {
  return typeof createdBy === 'string' && createdBy ? createdBy : ownerUid;
}

/** Whether `me`, holding `role`, may edit or bin an entry made by `author`. */
export function mayChangeEntry(role: ShopRole, author: string, me: string): boolean {
  return mayDo(role, author === me ? 'editOwn' : 'editOthers');
}

/**
 * Why `role` may not change an entry made by someone else (`others`) or by oneself, worded for
 * the line an entry's screen shows in place of its buttons.
 */
export function whyEntryIsReadOnly(role: ShopRole, others: boolean): string {
  if (role === 'viewer') return 'You can view this shop but not change its entries.';
  return others ? 'Only the owner and managers can change entries others made.' : 'Your role does not let you change this entry.';
}

/** The mark of a shop shared with the user, wherever shops are listed or named: whose it is. */
export function sharedShopLine(ownerName: string): string {
  return ownerName ? `Shared · Owner: ${ownerName}` : 'Shared';
}
