/*
 * Checks that uids and stored names turn into the initials, author, last editor and shared flag
 * that rows show. The people are built in memory from plain documents, and each table row pairs an
 * input with the values expected of it.
 */
import { describe, expect, it } from 'vitest';
import { FORMER_MEMBER, initialsOf, ShopPeople } from './shop_people.ts';

/**
 * The given fields are spread last, so a case adds a name or email to the document; without
 * either, no name is kept for that uid.
 */
const member = (memberUid: string, fields: Record<string, unknown>) => ({ id: `shop_${memberUid}`, data: { ownerUid: 'own', shopId: 'shop', memberUid, role: 'staff', ...fields } });

describe('ShopPeople', () => {
  it('makes initials of names and addresses', () => {
    // The address is cut at the "@" and then split at its dot, so dana and o give DO; of three
    // words the middle one is skipped.
    const cases: [string, string][] = [
      ['Ayesha Khan', 'AK'],
      ['bilal', 'BI'],
      ['  Chen  Li  Wei ', 'CW'],
      ['dana.o@example.com', 'DO'],
      ['Émile', 'ÉM'],
      ['', '?'],
    ];
    expect(cases.map(([name]) => [name, initialsOf(name)])).toEqual(cases);
  });

  it('names who made and last changed an entry: members by their documents, the owner by the shop, anyone else as a former member', () => {
    // m3 has neither name nor email, so it reads as a former member just as the unknown uid does.
    const people = new ShopPeople({ ownerUid: 'own', ownerName: 'Ayesha Khan' }, [member('m1', { name: 'Bilal Ahmed' }), member('m2', { email: 'chen@example.com' }), member('m3', {})], false);
    expect(people.isShared).toBe(true);
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, 'Ayesha Khan', 'Ayesha Khan'],
      [{ createdBy: 'm1' }, 'Bilal Ahmed', 'Bilal Ahmed'],
      [{ createdBy: 'm1', updatedBy: 'own' }, 'Bilal Ahmed', 'Ayesha Khan'],
      [{ createdBy: 'own', updatedBy: 'm2' }, 'Ayesha Khan', 'chen@example.com'],
      [{ createdBy: 'gone', updatedBy: 'm3' }, FORMER_MEMBER.name, FORMER_MEMBER.name],
    ];
    expect(cases.map(([data]) => [data, people.authorOf(data).name, people.lastEditorOf(data).name])).toEqual(cases);
    expect(people.authorOf({ createdBy: 'm1' }).initials).toBe('BA');
  });

  it('counts a shop as shared when it has members or is shared with the user', () => {
    expect(new ShopPeople({ ownerUid: 'own', ownerName: 'A' }, [], false).isShared).toBe(false);
    expect(new ShopPeople({ ownerUid: 'own', ownerName: 'A' }, [], true).isShared).toBe(true);
    // An owner without a name still reads as the owner.
    expect(new ShopPeople({ ownerUid: 'own', ownerName: '' }, [], true).authorOf({}).name).toBe('The owner');
  });
});
