/*
 * Follows stored phone texts through phoneAddress and WebUrlLauncher, and checks that decoding the
 * address handed to the system gives the same text back.
 */
import { describe, expect, it } from 'vitest';
import { phoneAddress, WebUrlLauncher } from './url_launcher.ts';

describe('phone addresses', () => {
  const cases: [phone: string, tel: string][] = [
    ['+92 300 1234567', 'tel:%2B92%20300%201234567'],
    ['0300#123', 'tel:0300%23123'],
    ['*123?x=1', 'tel:*123%3Fx%3D1'],
    ['No Phone', 'tel:No%20Phone'],
  ];
  it.each(cases)('%s goes to the system whole', async (phone, tel) => {
    expect(phoneAddress('tel', phone)).toBe(tel);
    expect(phoneAddress('sms', phone)).toBe(tel.replace(/^tel:/, 'sms:'));
    const assigned: string[] = [];
    // With open answering null, a web address would give false, so true below shows that assign
    // was used.
    const launcher = new WebUrlLauncher({ open: () => null, assign: (url) => assigned.push(url) });
    expect(await launcher.launchUrl(phoneAddress('sms', phone))).toBe(true);
    // Nothing after a "#" or "?" is cut off on the way.
    expect(assigned.map((url) => decodeURIComponent(url.slice('sms:'.length)))).toEqual([phone]);
  });
});
