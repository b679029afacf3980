/**
 * Who is who in a shop: its owner and members by uid, so rows and the edit screen can say who
 * entered and changed an entry. Own shops nobody else belongs to show none of it.
 */
import { entryAuthor } from '../model/shop_roles.ts';
import { docsOf, emptyStream, queryStream, UserStoreService, type LiveStream, type ShopRef, type StoredDoc } from './store_calls.ts';

/** The shop's `members` documents, live. */
export class ShopMembersService extends UserStoreService {
  getMembersStream(shop: ShopRef): LiveStream<StoredDoc[]> {
    const uid = this._uid;
    if (!uid) return emptyStream();
    return queryStream(() => this._store(uid).collection('members').where('ownerUid', '==', shop.ownerUid).where('shopId', '==', shop.id), docsOf);
  }
}

/** A person of the shop as a row shows them. */
export interface Person {
  name: string;
  initials: string;
}

/** Someone who is no longer in the shop (left or removed), whose entries stay. */
export const FORMER_MEMBER: Person = { name: 'A former member', initials: '?' };

/**
 * Up to two letters: the first of the first and last words, else the first two of one word;
 * of an e-mail address (a member without a display name), its part before the "@".
 */
export function initialsOf(name: string): string {
  const words = name.trim().split('@')[0]!.split(/[\s._-]+/u).filter(Boolean);
  if (words.length === 0) return '?';
  const first = [...words[0]!];
  const letters = words.length > 1 ? [first[0]!, [...words[words.length - 1]!][0]!] : first.slice(0, 2);
  return letters.join('').toUpperCase();
}

export class ShopPeople {
  private readonly _names = new Map<string, string>();

  /**
   * `shop` with its owner's name; `members` the shop's members documents. `shared`: the shop
   * is another's, shared with the user (its rows say who entered them even while the members
   * list is not read).
   */
  constructor(
    private readonly _shop: { ownerUid: string; ownerName: string },
    members: readonly StoredDoc[],
    shared: boolean,
  ) {
    for (const { data } of members) {
      const uid = data['memberUid'];
      const name = data['name'] ?? data['email'];
      if (typeof uid === 'string' && typeof name === 'string') this._names.set(uid, name);
    }
    this.isShared = shared || this._names.size > 0;
  }

  /** Whether anyone besides the owner belongs to the shop: then rows say who entered them. */
  readonly isShared: boolean;

  /** The person of a uid; the owner by their name. */
  personOf(uid: string): Person {
    const name = uid === this._shop.ownerUid ? this._shop.ownerName || 'The owner' : this._names.get(uid);
    return name === undefined ? FORMER_MEMBER : { name, initials: initialsOf(name) };
  }

  /** Who made an entry (absent `createdBy`: the owner). */
  authorOf(data: Record<string, unknown>): Person {
    return this.personOf(entryAuthor(data['createdBy'], this._shop.ownerUid));
  }

  /** Who changed an entry last (absent `updatedBy`: whoever made it). */
  lastEditorOf(data: Record<string, unknown>): Person {
    const by = data['updatedBy'];
    return typeof by === 'string' && by ? this.personOf(by) : this.authorOf(data);
  }
}
