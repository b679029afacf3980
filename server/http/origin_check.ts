/**
 * The pages whose requests may ride the session cookie (account changes, the store's WebSocket,
 * push subscriptions): the defence against other sites acting for a signed-in person.
 *
 * With PUBLIC_URL set, only its origin. Without it, the address the server printed and this
 * machine's own names for it (localhost, 127.0.0.1, [::1]) with the same scheme and port: someone
 * trying Tallora on one machine opens whichever they like, and no other site can be any of them.
 */
import net from 'node:net';
import { Address4, Address6 } from 'ip-address';

export interface OriginCheck {
  /** The page origins let in, PUBLIC_URL's or the printed address's first. */
  readonly accepted: readonly string[];
  /** Whether a request with this Origin comes from our pages; a refused origin is logged, with the setting that would let it in when it could be this server. */
  allows(origin: string | undefined): boolean;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/** A refused origin is logged once in this time, so a page that keeps trying cannot flood the log. */
const LOG_AGAIN_MS = 60 * 60 * 1000;
const MAX_REMEMBERED = 1000;
/** However many different pages are refused, at most this many lines a minute, then one count of the rest. */
const MAX_LINES_PER_MINUTE = 10;
const MINUTE_MS = 60 * 1000;

/**
 * Whether people could open this server at the page's host: this machine's names, a private or
 * link-local address (the LAN), or the printed host. For any other page, advice to set
 * PUBLIC_URL to it would be advice to let that site in.
 */
function couldBeThisServer(host: string, printedHost: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (host === printedHost || bare === 'localhost' || bare.endsWith('.localhost')) return true;
  try {
    if (net.isIPv4(bare)) return !new Address4(bare).isGlobal();
    if (net.isIPv6(bare)) return !new Address6(bare).isGlobal();
  } catch {
    // not an address after all
  }
  return false;
}

export function originCheck(options: { publicUrl: string | undefined; serverUrl: string; log: (line: string) => void }): OriginCheck {
  const main = new URL(options.publicUrl ?? options.serverUrl);
  const trusted = new Set([main.origin]);
  if (!options.publicUrl) {
    for (const name of LOOPBACK_NAMES) {
      const alias = new URL(main.href);
      alias.hostname = name;
      trusted.add(alias.origin);
    }
  }
  const accepted = [...trusted].join(', ');
  const lastLogged = new Map<string, number>();
  let minuteStart = 0;
  let linesThisMinute = 0;
  let unlisted = 0;

  function countUnlisted(): void {
    if (unlisted++ > 0) return;
    // The count goes out when the minute ends, whether or not more come.
    setTimeout(
      () => {
        options.log(`…and ${unlisted} more refused page${unlisted === 1 ? '' : 's'} in that minute, not listed.`);
        unlisted = 0;
      },
      minuteStart + MINUTE_MS - Date.now(),
    ).unref();
  }

  function logRefused(origin: string): void {
    const at = Date.now();
    const before = lastLogged.get(origin);
    if (before !== undefined && at - before < LOG_AGAIN_MS) return;
    if (at - minuteStart >= MINUTE_MS && unlisted === 0) {
      minuteStart = at;
      linesThisMinute = 0;
    }
    if (linesThisMinute >= MAX_LINES_PER_MINUTE) {
      countUnlisted();
      return;
    }
    linesThisMinute++;
    if (lastLogged.size >= MAX_REMEMBERED) lastLogged.clear();
    lastLogged.set(origin, at);
    // The header is the client's: keep it to one short line of plain characters.
    const shown = origin.slice(0, 200).replace(/[^\x20-\x7e]/g, '?');
    const allowedNow = options.publicUrl ? `PUBLIC_URL (${main.origin})` : `the printed address (${accepted})`;
    let host: string | undefined;
    try {
      host = new URL(origin).hostname;
    } catch {
      // not a URL: no setting makes it ours
    }
    const advice = host !== undefined && couldBeThisServer(host, main.hostname) ? ` If people open Tallora at ${shown}, set PUBLIC_URL=${shown}.` : '';
    options.log(`Refused a request from the page ${shown}: sign-in is accepted from pages of ${allowedNow} only.${advice}`);
  }

  return {
    accepted: [...trusted],
    allows(origin) {
      // "null" is sent by sandboxed and privacy-sensitive contexts: never ours, and nothing to set.
      if (origin === undefined || origin === 'null') return false;
      if (trusted.has(origin)) return true;
      logRefused(origin);
      return false;
    },
  };
}
