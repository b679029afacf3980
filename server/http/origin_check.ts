/**
 * The pages whose requests may ride the session cookie (account changes, the store's WebSocket,
 * push subscriptions): the defence against other sites acting for a signed-in person.
 *
 * With PUBLIC_URL set, only its origin. Without it, the address the server printed and this
 * machine's own names for it (localhost, 127.0.0.1, [::1]) with the same scheme and port: someone
 * trying Tallora on one machine opens whichever they like, and no other site can be any of them.
 */

export interface OriginCheck {
  /** The page origins let in, PUBLIC_URL's or the printed address's first. */
  readonly accepted: readonly string[];
  /** Whether a request with this Origin comes from our pages; a refused origin is logged with the setting that would let it in. */
  allows(origin: string | undefined): boolean;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/** A refused origin is logged once in this time, so a page that keeps trying cannot flood the log. */
const LOG_AGAIN_MS = 60 * 60 * 1000;
const MAX_REMEMBERED = 1000;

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

  function logRefused(origin: string): void {
    const at = Date.now();
    const before = lastLogged.get(origin);
    if (before !== undefined && at - before < LOG_AGAIN_MS) return;
    if (lastLogged.size >= MAX_REMEMBERED) lastLogged.clear();
    lastLogged.set(origin, at);
    // The header is the client's: keep it to one short line of plain characters.
    const shown = origin.slice(0, 200).replace(/[^\x20-\x7e]/g, '?');
    const allowedNow = options.publicUrl ? `PUBLIC_URL (${main.origin})` : `the printed address (${accepted})`;
    options.log(`Refused a request from the page ${shown}: sign-in is accepted from pages of ${allowedNow} only. If people open Tallora at ${shown}, set PUBLIC_URL=${shown}.`);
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
