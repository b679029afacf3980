/**
 * The device side of the document store: what the app imports.
 *
 *   const store = new DocStore({
 *     url: () => `wss://${location.host}/store`,
 *     webSocket: WebSocket,
 *     persistence: await IndexedDbPersistence.open(indexedDB, 'tallora'),
 *     locks: new WebLocks(navigator.locks),
 *   });
 *   store.start();
 *   const stop = store.collection('expenses').where('uid', '==', uid).orderBy('date', 'desc')
 *     .onSnapshot((snap) => render(snap.docs), (error) => show(error.code));
 *   await store.collection('expenses').doc().set({ uid, amount: 5, date: serverTimestamp() });
 */
export { DocStore, type DocStoreOptions, type SocketConstructor, type SocketLike, type Status } from './store.ts';
export { CollectionRef, DocRef, Query, WriteBatch, type ErrorCallback, type SetOptions, type Unsubscribe } from './refs.ts';
export { DocumentSnapshot, QuerySnapshot, type DocumentChange, type SnapshotMetadata } from './snapshots.ts';
export { MemoryPersistence, type CachedDocument, type CachedTarget, type DeviceRecord, type Persistence, type TargetChange } from './persistence.ts';
export { IndexedDbPersistence } from './indexeddb_persistence.ts';
export { MemoryLocks, WebLocks, type DeviceLocks, type Release } from './locks.ts';
export { systemClock, backoffDelay, type BackoffOptions, type Clock } from './clock.ts';
export type { StoredMutation } from './mutation.ts';
export { serverTimestamp, deleteField, Timestamp, type DocumentData, type Value, type WriteData } from '../values.ts';
export { StoreError, type ErrorCode } from '../store_error.ts';
