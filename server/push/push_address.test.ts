/*
 * Checks the address rules first on literals, then over a real HTTPS connection. The tables feed
 * fixed addresses and endpoints to two predicates that do no lookup. The last case posts through
 * pushAgent to a receiver shared by the file, started before the cases and closed after them, and
 * reads its recorded pushes to tell a refused connection from a delivered one.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateHost, isPublicAddress, pushAgent } from './push_address.ts';
import { startPushReceiver, type PushReceiver } from './testing/push_receiver.ts';

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

describe('push endpoint addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['fd00::1', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1:8443/push', true],
    ['https://[::1]/push', true],
    ['https://localhost/push', true],
    ['https://push.localhost/push', true],
    ['https://192.168.1.20/push', true],
  ])('%s is private by its host alone: %s', (endpoint, expected) => {
    expect(isPrivateHost(endpoint)).toBe(expected);
  });

  it('looks names up when connecting and refuses one that resolves to this machine, unless allowed', async () => {
    const post = (allowPrivate: boolean) => {
      const agent = pushAgent({ allowPrivate, ca: receiver.cert });
      return new Promise<number | string>((resolve) => {
        // Node calls an agent's lookup function only for host names, so the IP literal becomes
        // localhost; otherwise the refusal would not be exercised.
        const req = https.request(`${receiver.origin.replace('127.0.0.1', 'localhost')}/push/lookup`, { method: 'POST', agent }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        // A refused lookup surfaces as a request error, so its code becomes the result to compare.
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        req.end('x');
      }).finally(() => agent.destroy());
    };
    expect(await post(false)).toBe('EPUSHPRIVATE');
    // Must come before the allowed post, which adds the one entry expected below.
    expect(receiver.pushes).toEqual([]);
    expect(await post(true)).toBe(201);
    expect(receiver.pushes).toHaveLength(1);
  });
});
