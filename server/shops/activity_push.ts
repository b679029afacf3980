/**
 * A push to a shop's owner when someone else changes the shop, for shops whose owner turned it
 * on (`notifyActivity`). The first change goes out at once; what follows within the minute
 * after a push is told in one push at the minute's end ("Ali and 2 others made 5 changes"), and
 * every push of a shop carries the shop's tag, so the phone shows one notification per shop.
 *
 * A push is sent only once its shop's minute is claimed from counters that every server process
 * on the database shares, so several processes together send no more than one.
 */
import type { Committed } from '../../docstore/server/store_server.ts';
import type { Storage } from '../../docstore/server/storage/storage.ts';
import type { Timers } from '../../docstore/server/timers.ts';
import { decodeData, type DocumentData } from '../../docstore/values.ts';
import type { PushMessage } from '../push/sender.ts';
import { ownDoc, textOf } from './shop_docs.ts';

export const ACTIVITY_PUSH_WINDOW_MS = 60_000;

export interface ActivityPushOptions {
  storage: Storage;
  /** Sends to every device of the user. */
  send(uid: string, message: PushMessage): Promise<unknown>;
  /** Claims the shop's next minute of pushes: 0 when claimed, else the milliseconds until it can be. */
  claim(shopId: string): Promise<number>;
  timers: Timers;
  log: (line: string) => void;
}

interface Change {
  actorUid: string;
  actorName: string;
  text: string;
}

interface ShopWindow {
  owner: string;
  shopName: string;
  waiting: Change[];
  /** Set while a push is being claimed or waited for. */
  busy: boolean;
  timer?: unknown;
}

export const activityTag = (shopId: string): string => `shop-${shopId}`;

function money(amount: unknown, currency: string): string | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return undefined;
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency }).format(amount);
  } catch {
    return new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
  }
}

const VERBS: Record<string, (what: string) => string> = {
  added: (what) => `added ${what}`,
  changed: (what) => `changed ${what}`,
  binned: (what) => `moved ${what} to the bin`,
  restored: (what) => `restored ${what}`,
  deleted: (what) => `deleted ${what}`,
};

/** One change in words: "Ali added an expense: Food, $12.50". */
export function describeActivity(entry: DocumentData, currency: string): string {
  const actor = textOf(entry, 'actorName')?.trim() || 'Someone';
  const action = textOf(entry, 'action') ?? '';
  if (textOf(entry, 'entry') === 'member') {
    if (action === 'joined') return `${actor} joined the shop`;
    if (action === 'left') return `${actor} left the shop`;
    return `${actor} changed the shop's members`;
  }
  let what: string;
  let detail: (string | undefined)[];
  if (textOf(entry, 'entry') === 'customer') {
    what = 'a customer';
    detail = [textOf(entry, 'name')];
  } else {
    what = textOf(entry, 'type') === 'income' ? 'an income' : 'an expense';
    const amount = money(entry.amount, currency);
    const before = money(entry.oldAmount, currency);
    detail = [textOf(entry, 'category'), before !== undefined && before !== amount ? `${before} → ${amount ?? ''}` : amount];
  }
  const verb = (VERBS[action] ?? VERBS.changed!)(what);
  const shown = detail.filter((part) => part !== undefined && part !== '').join(', ');
  return `${actor} ${verb}${shown ? `: ${shown}` : ''}`;
}

/** Several changes in one line: "Ali and 2 others made 5 changes". */
function summarise(changes: readonly Change[]): string {
  if (changes.length === 1) return changes[0]!.text;
  const actors = [...new Map(changes.map((c) => [c.actorUid, c.actorName.trim() || 'Someone'])).values()];
  const others = actors.length - 1;
  const who = others === 0 ? actors[0]! : `${actors[0]!} and ${others} other${others === 1 ? '' : 's'}`;
  return `${who} made ${changes.length} changes`;
}

export class ActivityPush {
  private readonly shops = new Map<string, ShopWindow>();
  private readonly work = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: ActivityPushOptions) {}

  /** The store's commit listener: notes the trail entries of other people's changes. */
  committed(commit: Committed): void {
    const byShop = new Map<string, DocumentData[]>();
    for (const doc of commit.docs) {
      if (doc.collection !== 'activity' || !doc.fields || doc.owner !== commit.owner) continue;
      const entry = decodeData(doc.fields);
      const shopId = textOf(entry, 'shopId');
      const actor = textOf(entry, 'actorUid');
      if (!shopId || !actor || actor === commit.owner) continue;
      byShop.set(shopId, [...(byShop.get(shopId) ?? []), entry]);
    }
    for (const [shopId, entries] of byShop) this.track(this.note(commit.owner, shopId, entries));
  }

  /** Waits for the pushes under way (not for a minute's end); answers whether there were any. */
  async settled(): Promise<boolean> {
    let waited = false;
    while (this.work.size) {
      waited = true;
      await Promise.all([...this.work]);
    }
    return waited;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const shop of this.shops.values()) if (shop.timer !== undefined) this.options.timers.clearTimeout(shop.timer);
    this.shops.clear();
    await Promise.all([...this.work]);
  }

  private track(job: Promise<void>): void {
    const done = job.catch((error: unknown) => this.options.log(`Activity push failed: ${error instanceof Error ? error.message : String(error)}`));
    this.work.add(done);
    void done.finally(() => this.work.delete(done));
  }

  private async note(owner: string, shopId: string, entries: DocumentData[]): Promise<void> {
    const { storage } = this.options;
    const shop = await ownDoc(storage, owner, 'shops', shopId);
    if (shop?.notifyActivity !== true || this.closed) return;
    const currency = textOf(await ownDoc(storage, owner, 'users', owner), 'currency') ?? 'USD';
    let window = this.shops.get(shopId);
    if (!window) this.shops.set(shopId, (window = { owner, shopName: '', waiting: [], busy: false }));
    window.shopName = textOf(shop, 'shopName') ?? '';
    for (const entry of entries) {
      window.waiting.push({ actorUid: textOf(entry, 'actorUid')!, actorName: textOf(entry, 'actorName') ?? '', text: describeActivity(entry, currency) });
    }
    if (!window.busy) await this.flush(shopId, window);
  }

  /** Sends what is waiting once the shop's minute is claimed; until then it waits, and more may join it. */
  private async flush(shopId: string, window: ShopWindow): Promise<void> {
    window.busy = true;
    let wait: number;
    try {
      wait = await this.options.claim(shopId);
    } catch (error) {
      // The counters cannot be reached: try again in a minute rather than push unbounded.
      wait = ACTIVITY_PUSH_WINDOW_MS;
      this.options.log(`Activity push: could not claim the shop's minute: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.closed) return;
    if (wait > 0) {
      window.timer = this.options.timers.setTimeout(() => {
        window.timer = undefined;
        this.track(this.flush(shopId, window));
      }, wait);
      return;
    }
    const body = summarise(window.waiting);
    this.shops.delete(shopId);
    await this.options.send(window.owner, { title: window.shopName || 'Tallora', body, id: 0, tag: activityTag(shopId) });
  }
}
