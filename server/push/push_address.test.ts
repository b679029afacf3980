/*
 * Checks the address rules for push endpoints at three levels: the plain address test, the host as
 * written in a URL, and the lookup made while connecting. The two address tables run through all
 * three, with a fake resolver standing in for DNS, so a literal address and a name resolving to it
 * must get the same verdict. The last test sends real HTTPS requests to a local receiver shared by
 * the file, which has to be listening before the tests run and is closed after them.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateHost, isPublicAddress, publicLookup, pushAgent } from './push_address.ts';
import { startPushReceiver, type PushReceiver } from './testing/push_receiver.ts';

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

/** Addresses a push must never go to, each in a form that names it without a lookup. */
const NOT_PUBLIC: [string, string][] = [
  ['127.0.0.1', 'loopback'],
  ['10.1.2.3', 'private'],
  ['172.20.0.1', 'private'],
  ['192.168.1.20', 'private'],
  ['169.254.169.254', 'link-local'],
  ['100.64.0.1', 'shared (carrier NAT)'],
  ['0.0.0.0', 'unspecified'],
  ['224.0.0.251', 'multicast'],
  ['255.255.255.255', 'broadcast'],
  ['::1', 'loopback'],
  ['::', 'unspecified'],
  ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
  ['::ffff:a00:1', 'IPv4-mapped private, in hex'],
  ['::127.0.0.1', 'IPv4-compatible loopback'],
  ['::c0a8:114', 'IPv4-compatible private'],
  ['::ffff:0:7f00:1', 'IPv4-translated loopback'],
  ['::ffff:0:a9fe:a9fe', 'IPv4-translated link-local'],
  ['2002:7f00:1::', '6to4 of loopback'],
  ['2002:c0a8:114::1', '6to4 of a private address'],
  ['64:ff9b::7f00:1', 'NAT64 of loopback'],
  ['64:ff9b::a9fe:a9fe', 'NAT64 of link-local'],
  ['64:ff9b:1::a00:1', 'local-use NAT64'],
  ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'Teredo'],
  ['fec0::1', 'site-local'],
  ['fc00::1', 'unique local'],
  ['fd12:3456::1', 'unique local'],
  ['fe80::1', 'link-local'],
  ['ff02::1', 'link multicast'],
  ['ff0e::1', 'global multicast'],
  ['2001:db8::1', 'documentation'],
  ['not an address', 'not an address at all'],
];
const PUBLIC = ['8.8.8.8', '2a00:1450:4001:80b::200a', '::ffff:8.8.8.8', '64:ff9b::808:808'];

const inUrl = (address: string) => `https://${address.includes(':') ? `[${address}]` : address}:8443/push/device`;

/** What connecting to a name does when the name resolves to `addresses`. */
function resolvedTo(...addresses: string[]): Promise<string> {
  const lookup = publicLookup((_host, _options, callback) => callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))));
  return new Promise((resolve) => {
    // Without `all` in the options, the lookup hands back just the first address. Errors resolve
    // to their code instead of rejecting, so both outcomes compare as strings.
    lookup('push.example', {}, (error, address) => resolve(error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(address)));
  });
}

describe('push endpoint addresses', () => {
  it.each(NOT_PUBLIC)('refuses %s (%s), written in the endpoint or resolved from a name', async (address) => {
    expect(isPublicAddress(address)).toBe(false);
    expect(isPrivateHost(inUrl(address))).toBe(true);
    expect(await resolvedTo(address)).toBe('EPUSHPRIVATE');
    // The public address comes first, so checking only the address that would be returned is not
    // enough: one bad entry refuses the whole name.
    expect(await resolvedTo(PUBLIC[0]!, address)).toBe('EPUSHPRIVATE');
  });

  it.each(PUBLIC)('takes %s, written in the endpoint or resolved from a name', async (address) => {
    expect(isPublicAddress(address)).toBe(true);
    expect(isPrivateHost(inUrl(address))).toBe(false);
    expect(await resolvedTo(address)).toBe(address);
  });

  // False means only that the host does not show itself to be local; no name is resolved here.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/push', true],
    ['https://push.localhost/push', true],
    // A trailing dot names the same host.
    ['https://localhost./push', true],
    ['https://push.localhost../push', true],
    ['https://fcm.googleapis.com./fcm/send/abc', false],
    // The URL parser reads these as 127.0.0.1 too.
    ['https://0x7f.1/push', true],
    ['https://2130706433/push', true],
    ['not an address', true],
  ])('%s is private by its host alone: %s', (endpoint, expected) => {
    expect(isPrivateHost(endpoint)).toBe(expected);
  });

  it('looks names up when connecting and refuses one that resolves to this machine, unless allowed', async () => {
    const post = (allowPrivate: boolean) => {
      const agent = pushAgent({ allowPrivate, ca: receiver.cert });
      return new Promise<number | string>((resolve) => {
        // Node skips the lookup for a literal IP host, so the origin is rewritten to `localhost`
        // to make the agent's lookup run.
        const req = https.request(`${receiver.origin.replace('127.0.0.1', 'localhost')}/push/lookup`, { method: 'POST', agent }, (res) => {
          // Unread response data would keep the request from finishing, so the body is discarded.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        req.end('x');
      }).finally(() => agent.destroy());
    };
    expect(await post(false)).toBe('EPUSHPRIVATE');
    // The refusal comes before any connection, so the receiver has recorded nothing; the count of
    // one below relies on this too.
    expect(receiver.pushes).toEqual([]);
    expect(await post(true)).toBe(201);
    expect(receiver.pushes).toHaveLength(1);
  });
});
