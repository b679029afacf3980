/*
 * Pins the permission rules of a shared shop from the raw permission table up to the texts shown
 * to a user. Stored values pass through `memberRoleOf` and `entryAuthor` first, and the author
 * that comes out decides whether `mayChangeEntry` asks for the right to edit one's own entries or
 * those of others.
 */
import { describe, expect, it } from 'vitest';
import { entryAuthor, mayChangeEntry, mayDo, memberRoleOf, sharedShopLine, whyEntryIsReadOnly, type ShopAction, type ShopRole } from './shop_roles.ts';

describe('shop roles', () => {
  // The role table: one row per action, the answer for owner, manager, staff, viewer.
  const table: [ShopAction, boolean, boolean, boolean, boolean][] = [
    ['add', true, true, true, false],
    ['editOwn', true, true, true, false],
    ['editOthers', true, true, false, false],
    ['restoreOrDelete', true, true, false, false],
    ['export', true, true, false, true],
    ['activity', true, true, false, false],
    ['manageShop', true, false, false, false],
  ];
  // The order must match the answer columns of `table`, since the answers are compared by
  // position.
  const roles: ShopRole[] = ['owner', 'manager', 'staff', 'viewer'];

  it('answers each role and action as the table says', () => {
    const answers = table.map(([action]) => [action, ...roles.map((role) => mayDo(role, action))]);
    expect(answers).toEqual(table);
  });

  it('lets a role change an entry by who made it, an old entry counting as the owner\'s', () => {
    const cases: [ShopRole, unknown, boolean][] = [
      ['staff', 'me', true],
      ['staff', 'other', false],
      ['staff', undefined, false],
      ['manager', 'other', true],
      ['viewer', 'me', false],
      ['owner', undefined, true],
    ];
    // The user is always `me`. Without a `createdBy` the author becomes `owner-uid`, so staff are
    // refused an old entry that the owner may change. Role and author are repeated on both sides
    // so a failure names its case.
    for (const [role, createdBy, allowed] of cases) expect([role, createdBy, mayChangeEntry(role, entryAuthor(createdBy, 'owner-uid'), 'me')]).toEqual([role, createdBy, allowed]);
    expect(entryAuthor('', 'owner-uid')).toBe('owner-uid');
  });

  it('reads only the stored member roles', () => {
    // `owner` gives null too, as it is not a role a member can hold.
    expect(['manager', 'staff', 'viewer', 'owner', 'Staff', 3, null].map(memberRoleOf)).toEqual(['manager', 'staff', 'viewer', null, null, null, null]);
  });

  it('words why an entry is read-only and whose a shared shop is', () => {
    expect([whyEntryIsReadOnly('staff', true), whyEntryIsReadOnly('viewer', false), whyEntryIsReadOnly('viewer', true)]).toEqual([
      'Only the owner and managers can change entries others made.',
      'You can view this shop but not change its entries.',
      'You can view this shop but not change its entries.',
    ]);
    expect([sharedShopLine('Ayesha'), sharedShopLine('')]).toEqual(['Shared · Owner: Ayesha', 'Shared']);
  });
});
