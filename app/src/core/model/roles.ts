/** The roles of a shared shop: its owner, and the members the owner invites. */
import type { MemberRole } from '../../platform/invitations_client.ts';

export type { MemberRole };
export type ShopRole = 'owner' | MemberRole;

export const MEMBER_ROLES: readonly MemberRole[] = ['manager', 'staff', 'viewer'];

export const ROLE_LABELS: Readonly<Record<ShopRole, string>> = { owner: 'Owner', manager: 'Manager', staff: 'Staff', viewer: 'Viewer' };

/** One line each on what a member of that role may do. */
export const ROLE_DUTIES: Readonly<Record<MemberRole, string>> = {
  manager: 'Adds, edits and bins any entry, restores from the bin, exports, and sees reports and activity.',
  staff: 'Adds entries and customers, and edits or bins only their own entries.',
  viewer: 'Sees the shop, its reports and exports, and changes nothing.',
};

export function isMemberRole(value: unknown): value is MemberRole {
  return typeof value === 'string' && (MEMBER_ROLES as readonly string[]).includes(value);
}

/** A stored role's label; an unknown one is shown as it is stored. */
export function roleLabel(role: unknown): string {
  return role === 'owner' || isMemberRole(role) ? ROLE_LABELS[role] : String(role ?? '');
}
