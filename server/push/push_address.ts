/**
 * Push endpoints come from devices, so the server must not be made to post to its own network:
 * unless PUSH_ALLOW_PRIVATE_ENDPOINTS is set, an endpoint whose host is, or resolves to, a
 * loopback, private, link-local or otherwise non-public address is refused. The check runs on the
 * address actually connected to, so a name that resolves differently later is caught too.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
  }
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The host of an endpoint when it is an address or a name that needs no lookup to be known as local. */
export function isPrivateHost(endpoint: string): boolean {
  let host: string;
  try {
    host = new URL(endpoint).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return true;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return net.isIP(host) !== 0 && !isPublicAddress(host);
}

export class PrivateAddressError extends Error {
  readonly code = 'EPUSHPRIVATE';
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

function publicLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(new PrivateAddressError(`${hostname} resolves to an address that is not public; set PUSH_ALLOW_PRIVATE_ENDPOINTS=1 to allow it.`), '');
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

/**
 * The https agent pushes go out through: to public addresses only, unless `allowPrivate`.
 * `ca` replaces the trusted certificates (tests trust their stand-in push service so).
 */
export function pushAgent(options: { allowPrivate?: boolean | undefined; ca?: string | undefined } = {}): https.Agent {
  return new https.Agent({
    keepAlive: true,
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.allowPrivate ? {} : { lookup: publicLookup as unknown as net.LookupFunction }),
  });
}
