/*
 * Checks what a sign-out removes from the device and what it leaves, using in-memory storage and
 * files and a stub in place of the user stores. Each removal test fills a fresh device, runs
 * `forget` or `finishForgetting`, then reads back the storage, the files and the list of store
 * calls. The last test covers the storage wrapper that drops writes once nobody is signed in.
 */
import { describe, expect, it } from 'vitest';
import type { DocStore } from '../../../docstore/client/index.ts';
import { MemoryFiles } from './files.ts';
import { MemoryStorage } from './preferences.ts';
import { DeviceUserData, whileSignedIn } from './user_data.ts';

function device(storeFails = false) {
  const storage = new MemoryStorage();
  const files = new MemoryFiles();
  const forgotten: string[] = [];
  const stores = {
    forUser: (): DocStore => {
      throw new Error('not opened here');
    },
    forgetAll: async () => {
      // Recorded before the throw, so a failing call still counts as made.
      forgotten.push('caches');
      if (storeFails) throw new Error('blocked');
    },
  };
  return { storage, files, forgotten, data: new DeviceUserData(stores, storage, files) };
}

/**
 * Each key with its fate after `forget`. A `tallora.` key goes unless it is on the device list, so
 * an unlisted preference such as `some_later_setting` is removed, while `another.app.key` lacks
 * the prefix and is never touched.
 */
const KEYS: [string, 'kept' | 'removed'][] = [
  ['tallora.pref.theme', 'kept'],
  ['tallora.pref.high_contrast', 'kept'],
  ['tallora.pref.notifications_enabled', 'kept'],
  ['tallora.pref.app_links', 'kept'],
  ['tallora.auth.signOutPending', 'kept'],
  ['tallora.shops.u1', 'removed'],
  ['tallora.home.u1.s1', 'removed'],
  ['tallora.charts.u1.s1', 'removed'],
  ['tallora.customers.u1.s1', 'removed'],
  ['tallora.auth.displayNamePending', 'removed'],
  ['tallora.pref.some_later_setting', 'removed'],
  ['another.app.key', 'kept'],
];

describe('DeviceUserData', () => {
  it('removes every key of the app but the device settings, the store caches and the files', async () => {
    const d = device();
    for (const [key] of KEYS) d.storage.setItem(key, 'x');
    await d.files.writeBytes('/tmp/Tallora_Report_1.pdf', new Uint8Array([1]));
    await d.files.writeBytes('/documents/profile_1.png', new Uint8Array([2]));
    await d.data.forget();
    expect(KEYS.filter(([key]) => d.storage.getItem(key) !== null).map(([key]) => key)).toEqual(KEYS.filter(([, fate]) => fate === 'kept').map(([key]) => key));
    expect(d.forgotten).toEqual(['caches']);
    expect([...(await d.files.list('/tmp')), ...(await d.files.list('/documents'))]).toEqual([]);
    // Done, and the server has heard of the sign-out: the next start has nothing to finish.
    d.storage.removeItem('tallora.auth.signOutPending');
    // `forget` cleared its own marker and the line above cleared the pending sign-out, so this
    // returns early; a second run would add another 'caches'.
    await d.data.finishForgetting();
    expect(d.forgotten).toEqual(['caches']);
  });

  it('goes on past a part that fails, and the next start finishes a removal that was cut short', async () => {
    const d = device(true);
    d.storage.setItem('tallora.shops.u1', 'x');
    await d.files.writeBytes('/tmp/Tallora_Report_1.pdf', new Uint8Array([1]));
    await d.data.forget();
    // Files are removed after the store cache step, so the empty folder shows that its error did
    // not stop the rest.
    expect([d.storage.getItem('tallora.shops.u1'), await d.files.list('/tmp')]).toEqual([null, []]);

    // A page closed during the removal leaves its marker behind.
    d.storage.setItem('tallora.forgetting', '1');
    d.storage.setItem('tallora.home.u1.s1', 'x');
    await d.data.finishForgetting();
    expect([d.storage.getItem('tallora.home.u1.s1'), d.storage.getItem('tallora.forgetting')]).toEqual([null, null]);

    // A page closed while its sign-out still waited for the server had not begun the removal.
    d.storage.setItem('tallora.auth.signOutPending', '1');
    d.storage.setItem('tallora.customers.u1.s1', 'x');
    await d.data.finishForgetting();
    expect(d.storage.getItem('tallora.customers.u1.s1')).toBeNull();
  });

  it('keeps no copy while nobody is signed in', () => {
    const storage = new MemoryStorage();
    let signedIn = true;
    // `signedIn` is passed as a function and asked at each write, so flipping the variable below
    // changes what this same wrapper does.
    const kept = whileSignedIn(storage, () => signedIn);
    kept.setItem('tallora.shops.u1', 'a');
    signedIn = false;
    kept.setItem('tallora.home.u1.s1', 'b');
    expect([storage.getItem('tallora.shops.u1'), storage.getItem('tallora.home.u1.s1')]).toEqual(['a', null]);
  });
});
