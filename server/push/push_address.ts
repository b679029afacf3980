/**
 * Push endpoints come from devices, so the server must not be made to post to its own network:
 * unless PUSH_ALLOW_PRIVATE_ENDPOINTS is set, an endpoint whose host is, or resolves to, a
 * loopback, private, link-local or otherwise non-public address is refused. The check runs on the
 * address actually connected to, so a name that resolves differently later is caught too.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { Address4, Address6 } from 'ip-address';

/**
 * Globally reachable only, by the IANA special-purpose registries. An IPv6 address that embeds an
 * IPv4 one (mapped, NAT64) answers for that address; IPv4-compatible, IPv4-translated, 6to4 and
 * Teredo addresses, site-local, unique local, link-local and multicast ones never count.
 */
export function isPublicAddress(address: string): boolean {
  try {
    const family = net.isIP(address);
    if (family === 4) return new Address4(address).isGlobal();
    if (family === 6) return new Address6(address).isGlobal();
  } catch {
    // Unparsable as either: not an address a push may go to.
  }
  return false;
}

/** The host of an endpoint when it is an address or a name that needs no lookup to be known as local. */
export function isPrivateHost(endpoint: string): boolean {
  let host: string;
  try {
    // A trailing dot (the root of DNS) names the same host: `localhost.` is localhost.
    host = new URL(endpoint).hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.+$/, '');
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
type ResolveAll = (hostname: string, options: dns.LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void;

/** A connection's name lookup that fails unless every address the name resolves to is public. */
export function publicLookup(resolve: ResolveAll = dns.lookup): (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
        return callback(new PrivateAddressError(`${hostname} resolves to an address that is not public; set PUSH_ALLOW_PRIVATE_ENDPOINTS=1 to allow it.`), '');
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/**
 * The https agent pushes go out through: to public addresses only, unless `allowPrivate`.
 * `ca` replaces the trusted certificates (tests trust their stand-in push service so).
 */
export function pushAgent(options: { allowPrivate?: boolean | undefined; ca?: string | undefined } = {}): https.Agent {
  return new https.Agent({
    keepAlive: true,
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.allowPrivate ? {} : { lookup: publicLookup() as unknown as net.LookupFunction }),
  });
}
