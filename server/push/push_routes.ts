/**
 * The push endpoints under /api/push/: the VAPID key, a signed-in device's subscription, and the
 * operator's send (only when PUSH_ADMIN_TOKEN is set).
 */
import type http from 'node:http';
import * as z from 'zod';
import { RequestError, readJsonObject, sendJson } from '../http/http_json.ts';
import { jsonRoutes, type JsonRoute } from '../http/json_routes.ts';
import type { OriginCheck } from '../http/origin_check.ts';
import { isPrivateHost } from './push_address.ts';
import { canonicalTimeZone } from '../zoned_time.ts';
import { isP256PublicKey } from './subscription_keys.ts';
import { MAX_PAYLOAD_BYTES, type Delivery, type PushSender } from './sender.ts';
import { ALL_USERS, type Subscriptions } from './subscriptions.ts';
import { tokenMatches } from './token_match.ts';

export interface PushRoutesOptions {
  /**
   * Handed out by GET key without a sign-in; it must belong to the key pair the sender signs with.
   */
  publicKey: string;
  subscriptions: Subscriptions;
  sender: PushSender;
  /** The app's pages; cookie-signed changes are taken from there only. */
  origins: OriginCheck;
  /** The signed-in user of the request's session cookie, or null. */
  authenticate(req: http.IncomingMessage): Promise<string | null>;
  /**
   * When undefined, no send route is registered at all.
   */
  adminToken: string | undefined;
  /** Endpoints on loopback and private addresses are taken too. */
  allowPrivateEndpoints: boolean;
  log: (line: string) => void;
}

const PREFIX = '/api/push/';
/** Sent pushes wait a day for a device that is offline. */
export const SENT_DELIVERY: Delivery = { ttl: 24 * 3600, urgency: 'high' };
/**
 * Shared with push_cli.ts, so shell and endpoint accept the same topics. The anchors make it match
 * the whole text: "user_a1" passes, "user_" alone does not.
 */
export const TOPIC_PATTERN = /^(all_users|user_[A-Za-z0-9_-]{1,128})$/;

/**
 * The alphabet is tested first because Buffer.from skips characters it does not know instead of
 * failing. The decoded length is what counts: 65 bytes are 87 characters without padding, 16 bytes
 * are 22, and up to two "=" may follow.
 */
const base64url = (bytes: number, what: string) =>
  z.string({ error: `${what} must be text.` }).refine((v) => /^[A-Za-z0-9_-]+={0,2}$/.test(v) && Buffer.from(v, 'base64url').length === bytes, `${what} must be ${bytes} bytes in base64url.`);

const endpointSchema = z
  .string({ error: 'subscription.endpoint must be text.' })
  .max(2048, 'subscription.endpoint is too long.')
  .refine((v) => {
    try {
      // URL throws on text it cannot parse; catching that turns it into an ordinary validation
      // failure with the message below.
      return new URL(v).protocol === 'https:';
    } catch {
      return false;
    }
  }, 'subscription.endpoint must be an https address.');

/**
 * The error texts are written for the client, because parse passes them on. The right length does
 * not make p256dh a point on the curve, hence its second check. The time zone is only known to be
 * text here; the handler checks the name.
 */
const subscribeSchema = z.object(
  {
    subscription: z.object(
      {
        endpoint: endpointSchema,
        keys: z.object({ p256dh: base64url(65, 'subscription.keys.p256dh').refine(isP256PublicKey, 'subscription.keys.p256dh is not a P-256 public key: send the keys of the browser\'s PushSubscription.'), auth: base64url(16, 'subscription.keys.auth') }, { error: 'subscription.keys must be an object with p256dh and auth.' }),
      },
      { error: 'subscription must be an object with endpoint and keys.' },
    ),
    timeZone: z.string({ error: 'timeZone must be text.' }),
    reminders: z.boolean({ error: 'reminders must be true or false.' }),
  },
  { error: 'The body must be an object.' },
);

/**
 * This endpoint is only looked up, not sent to, so it needs no https check.
 */
const unsubscribeSchema = z.object({
  endpoint: z.string({ error: 'endpoint must be text.' }).min(1, 'endpoint must not be empty.').max(2048, 'endpoint is too long.'),
  keep: z.enum(['all_users', 'none'], { error: 'keep must be "all_users" or "none".' }),
});

/**
 * These limits count characters, while a push is limited in bytes: 1000 "€" signs pass here and
 * take 3000 bytes. The handler therefore measures the finished message again.
 */
const sendSchema = z.object({
  topic: z.string({ error: 'topic must be text.' }).regex(TOPIC_PATTERN, 'topic must be "all_users" or "user_" followed by a user id.'),
  title: z.string({ error: 'title must be text.' }).max(200, 'title can have at most 200 characters.'),
  body: z.string({ error: 'body must be text.' }).max(1000, 'body can have at most 1000 characters.'),
});

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  // Only the first problem is reported, so a client with several mistakes learns of them one
  // request at a time.
  if (!result.success) throw new RequestError(400, 'invalid-request', result.error.issues[0]?.message ?? 'The request body is not valid.');
  return result.data;
}

/**
 * Builds a table keyed by method and name, so "PUT subscription" answers PUT
 * /api/push/subscription, and hands it to jsonRoutes. Handlers refuse a request by throwing a
 * RequestError with its status and code.
 */
export function createPushRoutes(options: PushRoutesOptions): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean> {
  const { subscriptions, sender } = options;

  async function signedIn(req: http.IncomingMessage): Promise<string> {
    // A browser may attach the session cookie to a request another site started, so the origin is
    // checked before the cookie counts for anything.
    if (!options.origins.allows(req.headers.origin)) throw new RequestError(403, 'cross-site-request', 'This request did not come from the Tallora app.');
    const uid = await options.authenticate(req);
    if (!uid) throw new RequestError(401, 'not-signed-in', 'Sign in first.');
    return uid;
  }

  function noContent(res: http.ServerResponse): void {
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  }

  const routes: Record<string, JsonRoute> = {
    'GET key': async (_req, res) => sendJson(res, 200, { publicKey: options.publicKey }),

    'PUT subscription': async (req, res) => {
      // Signing in is checked before the body is read, so a stranger gets 401 whatever they sent.
      const uid = await signedIn(req);
      const body = parse(subscribeSchema, await readJsonObject(req));
      // The canonical spelling is what gets stored: "utc" becomes "UTC", and an unknown zone gives
      // null.
      const timeZone = canonicalTimeZone(body.timeZone);
      // The schema sets no length for timeZone, so the message quotes at most 64 characters of it.
      if (!timeZone) throw new RequestError(400, 'invalid-request', `timeZone must be an IANA time zone such as "Europe/Berlin", not "${body.timeZone.slice(0, 64)}".`);
      const { endpoint, keys } = body.subscription;
      // The server itself will later send requests to this address, so hosts on its own machine or
      // network need the explicit setting.
      if (!options.allowPrivateEndpoints && isPrivateHost(endpoint)) throw new RequestError(400, 'invalid-request', 'subscription.endpoint must be the address of a push service, not of this machine or a private network.');
      // The uid comes from the session and not from the body, so a device can only be subscribed
      // for the user who is signed in.
      const stored = await subscriptions.subscribe({ endpoint, p256dh: keys.p256dh, auth: keys.auth, uid, timeZone, reminders: body.reminders });
      if (stored === 'taken') throw new RequestError(409, 'endpoint-taken', 'This push endpoint belongs to another account\'s device, with other keys: subscribe again from that device\'s browser.');
      noContent(res);
    },

    'DELETE subscription': async (req, res) => {
      const uid = await signedIn(req);
      const body = parse(unsubscribeSchema, await readJsonObject(req));
      // Keeping "all_users" unlinks the device from the user, while "none" removes its
      // subscription. Both take the uid, and a false result becomes the 404 below.
      const done = body.keep === ALL_USERS ? await subscriptions.unlink(body.endpoint, uid) : await subscriptions.remove(body.endpoint, uid);
      if (!done) throw new RequestError(404, 'not-found', 'This device has no subscription of yours.');
      noContent(res);
    },
  };

  if (options.adminToken !== undefined) {
    const token = options.adminToken;
    // The token replaces cookie and origin checks here: a browser does not add a bearer token by
    // itself, and the caller is typically a script.
    routes['POST send'] = async (req, res) => {
      const header = req.headers.authorization ?? '';
      // The scheme matches in any case. One run of non-space characters is enough for the token,
      // since readPushConfig refuses tokens with whitespace. A missing header leaves this
      // undefined and ends in the same 401 as a wrong token.
      const given = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
      if (!given || !tokenMatches(given, token)) {
        // Must be set before the throw, which leaves the handler.
        res.setHeader('WWW-Authenticate', 'Bearer realm="push"');
        throw new RequestError(401, 'unauthorized', 'Send the push admin token as "Authorization: Bearer <token>".');
      }
      const body = parse(sendSchema, await readJsonObject(req));
      const message = { title: body.title, body: body.body, id: 0 };
      // Measures the JSON as UTF-8 bytes, so quotes, escapes and field names count as well.
      // push_cli.ts builds and measures its message the same way.
      if (Buffer.byteLength(JSON.stringify(message)) > MAX_PAYLOAD_BYTES) throw new RequestError(400, 'invalid-request', 'title and body are too long for a push together.');
      // The answer waits for the whole topic, so the counts in the log and in the response are
      // final.
      const result = await sender.toTopic(body.topic, message, SENT_DELIVERY);
      options.log(`Push to ${body.topic}: sent ${result.sent}, removed ${result.removed}, failed ${result.failed}.`);
      sendJson(res, 200, result);
    };
  }

  return jsonRoutes({ prefix: PREFIX, routes, unknownName: 'No such push endpoint.', logAs: 'Push', log: options.log });
}
