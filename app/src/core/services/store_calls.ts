/**
 * What the store-backed services share: live streams over queries, the bounded wait for a
 * write's confirmation, and a write's answer to its screen (see write_outcome.ts).
 */
import { systemClock, type Clock, type DocStore, type DocumentData, type Query, type QuerySnapshot } from '../../../../docstore/client/index.ts';
import { writeFailures } from './write_failures.ts';
import { answerOf, outcomeOf, refusalOf, WRITTEN, type WriteOutcome, type WriteRefusal } from './write_outcome.ts';
import type { AuthClient } from '../../platform/auth_client.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';

/**
 * A shop as its data is found: its id, and the uid of its owner, which every document of the
 * shop carries in its owner field (a member reads and writes the owner's documents).
 */
export interface ShopRef {
  readonly id: string;
  readonly ownerUid: string;
}

/** A shop given by its id alone is one of the signed-in user's own. */
export type ShopKey = ShopRef | string;

export function shopRefOf(shop: ShopKey, me: string): ShopRef {
  return typeof shop === 'string' ? { id: shop, ownerUid: me } : shop;
}

/** The base of the services that work in the signed-in user's own store. */
export abstract class UserStoreService {
  constructor(
    private readonly _stores: StoreClient,
    protected readonly _auth: AuthClient,
    /** The device clock for timestamps and the wait for a write's confirmation; tests pass their own. */
    protected readonly _clock: Clock = systemClock,
  ) {}

  /** Null while nobody is signed in. */
  protected get _uid(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  protected _store(uid: string): DocStore {
    return this._stores.forUser(uid);
  }

  /**
   * Makes the write (`write` calls the store) and waits for the server's confirmation for at
   * most 3 seconds from the call (offline, the store keeps it queued and already shows it). When
   * time runs out first, `onTimeout` gives the result and the write goes on to the app's
   * write-failure reporter: a later refusal reaches the user as "<what> not saved: <reason>"
   * (`outcome` replaces "not saved").
   */
  protected _confirmedWithin<T>(write: () => Promise<T>, onTimeout: () => T, what: string, outcome?: string): Promise<T> {
    return waitAtMost(write, onTimeout, this._clock, CONFIRM_WAIT_MS, (late) => writeFailures.follow(what, late, outcome));
  }

  /**
   * A write answered as screens take it: null once done, else the reason worded for people
   * (after `prefix`). Whatever `write` throws, a refusal of the store or a fault of the device,
   * is its refusal; `onRefused` hears it first (for the log).
   */
  protected async _answer(write: () => Promise<unknown>, prefix = '', onRefused?: (refusal: WriteRefusal) => void): Promise<string | null> {
    const outcome = await outcomeOf(write);
    if (!outcome.ok) onRefused?.(outcome);
    return answerOf(outcome, prefix);
  }

  /**
   * Resolves once the store has taken `write`, the promise its write call returned (the change
   * already shows in every live query of the device): done, or refused by the store there and
   * then. A refusal that comes later, from the server, goes to the app's write-failure reporter
   * as "<what> <outcome>: <reason>".
   */
  /**
   * A write the screen needs answered once the store has taken it (a move to or from the bin, a
   * delete for good): null, or the reason; a refusal that comes later is reported as
   * "<what> <outcome>: <reason>" and logged after `logPrefix`.
   */
  protected async _told(what: string, logPrefix: string, outcome: string, write: (uid: string) => Promise<void>): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return 'User not logged in';
    let made: Promise<void>;
    try {
      made = write(uid);
    } catch (error) {
      made = Promise.reject(error);
    }
    made.catch((error: unknown) => debugLog(logPrefix + String(error)));
    return answerOf(await this._taken(made, what, outcome));
  }

  protected _taken(write: Promise<unknown>, what: string, outcome: string): Promise<WriteOutcome> {
    return takenByStore(write, (late) => writeFailures.follow(what, late, outcome));
  }
}

/**
 * Whether the store took a write: a write it refuses on the device (a bad value, a store shut
 * down) is refused in the same moment it is made, before anything reaches the network, so a
 * write still pending once the moment's queued work has run has been taken. Such a write is
 * handed to `onLater`, which owns its outcome from then on.
 */
export async function takenByStore(write: Promise<unknown>, onLater: (write: Promise<unknown>) => void): Promise<WriteOutcome> {
  let refusal: { reason: unknown } | null = null;
  let settled = false;
  write.then(
    () => (settled = true),
    (reason: unknown) => {
      settled = true;
      refusal = { reason };
    },
  );
  // A refused write's rejection is already queued: it runs before this step's continuation.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  if (refusal) return refusalOf((refusal as { reason: unknown }).reason);
  if (!settled) onLater(write);
  return WRITTEN;
}

/** One document of a query result: its id and its fields. */
export interface StoredDoc {
  id: string;
  data: DocumentData;
}

/**
 * A stream of values, followed from `listen` until the returned function is called. `onDone`
 * runs for a stream that ends by itself (the streams made for nobody signed in).
 */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

/** Ends at once, without an event. */
export function emptyStream<T>(): LiveStream<T> {
  return {
    listen: (_onData, _onError, onDone) => {
      onDone?.();
      return () => {};
    },
  };
}

/**
 * A live query mapped per result. The query is built at listen time from values captured by
 * the caller; a mapping that throws becomes an error event for that result.
 */
export function queryStream<T>(query: () => Query, map: (snapshot: QuerySnapshot) => T): LiveStream<T> {
  return {
    listen: (onData, onError) =>
      query().onSnapshot(
        (snapshot) => {
          let value: T;
          try {
            value = map(snapshot);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(value);
        },
        (error) => onError?.(error),
      ),
  };
}

export const docsOf = (snapshot: QuerySnapshot): StoredDoc[] => snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));

/** How long a form waits for the server before it counts a queued write as done. */
export const CONFIRM_WAIT_MS = 3000;

/**
 * Makes `write` and waits for it for at most `ms`. The time counts from this call: the store
 * hands a write to every live query of the device before its call returns, and on a full shop
 * that drawing is part of the wait. When time runs out first, `onTimeout` gives the result and
 * the write carries on in the store's queue; it is handed to `onLate`, which owns its outcome
 * from then on (the caller has its answer already).
 */
export function waitAtMost<T>(write: () => Promise<T>, onTimeout: () => T, clock: Clock, ms: number, onLate: (write: Promise<T>) => void): Promise<T> {
  const startedAt = clock.now();
  const made = write();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(
      () => {
        if (settled) return;
        settled = true;
        onLate(made);
        try {
          resolve(onTimeout());
        } catch (error) {
          reject(error);
        }
      },
      Math.max(0, ms - (clock.now() - startedAt)),
    );
    made.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
