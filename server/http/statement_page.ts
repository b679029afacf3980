/**
 * GET /statement/<token>: the read-only statement a shop shares with one customer, opened
 * without an account. The link's document is found by the sha256 of the token (only the hash
 * is stored); a link that is unknown, malformed, revoked or expired, or whose customer or shop
 * is gone, gets one and the same "not valid" page, so the answer tells nothing about why.
 * Requests are counted per client address. The page shows that customer's dues entries of that
 * shop and nothing else of the shop or its owner.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Storage, StoredDoc } from '../../docstore/server/storage/storage.ts';
import { Timestamp, decodeKey, encodeKey, type Value } from '../../docstore/values.ts';
import type { LimitRule, Limits } from '../auth/rate_limit.ts';
import { clientAddress } from './client_address.ts';
import { statementOf, type DuesEntry, type StatementRange } from './statement_figures.ts';
import { BAD_DATES_PAGE, NOT_VALID_PAGE, STATEMENT_CSP, statementHtml, tooManyRequestsPage } from './statement_html.ts';

export const STATEMENT_PREFIX = '/statement/';

/** A token is 32 random bytes in base64url, without padding. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Enough for a customer paging through date ranges; far too few to guess a 256-bit token. */
export const STATEMENT_LIMIT: LimitRule = { max: 60, windowSeconds: 600 };

export const isStatementRequest = (req: http.IncomingMessage) => (req.url ?? '/').startsWith(STATEMENT_PREFIX);

export interface StatementPageOptions {
  storage: Pick<Storage, 'get' | 'query'>;
  limits: Limits;
  /** Behind a reverse proxy: count by the last X-Forwarded-For entry. */
  trustProxy?: boolean | undefined;
  /** The clock links expire by (tests set it). */
  now?: () => number;
}

const field = (doc: StoredDoc, name: string): Value | undefined => {
  const key = doc.fields?.[name];
  return key === undefined ? undefined : decodeKey(key);
};
const text = (doc: StoredDoc, name: string): string | undefined => {
  const value = field(doc, name);
  return typeof value === 'string' ? value : undefined;
};

/** Local midnight of a YYYY-MM-DD day (the days of the server's time zone), or undefined when there is no such day. */
function dayStart(day: string): number | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? date.getTime() : undefined;
}

function nextDayStart(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** The range asked for by ?from=&to= (either may be left out or empty); null when a day cannot be read. */
function rangeOf(params: URLSearchParams): { range: StatementRange; from?: string; to?: string } | null {
  const from = params.get('from') || undefined;
  const to = params.get('to') || undefined;
  const range: StatementRange = {};
  if (from !== undefined) {
    range.from = dayStart(from);
    if (range.from === undefined) return null;
  }
  if (to !== undefined) {
    const start = dayStart(to);
    if (start === undefined) return null;
    range.until = nextDayStart(start);
  }
  if (range.from !== undefined && range.until !== undefined && range.from >= range.until) return null;
  return { range, from, to };
}

const DAY_FORMAT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
const dayText = (ms: number) => DAY_FORMAT.format(ms);

export interface StatementPage {
  /** Answers requests under /statement/; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
}

export function statementPage(options: StatementPageOptions): StatementPage {
  const now = options.now ?? Date.now;
  const { storage } = options;

  function send(req: http.IncomingMessage, res: http.ServerResponse, status: number, html: string, extra: http.OutgoingHttpHeaders = {}): void {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': STATEMENT_CSP,
      // The token is in the address: it must not travel on in a Referer, nor stay in a cache.
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'X-Robots-Tag': 'noindex, nofollow',
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  /** The owner's document of that collection, if it is theirs. */
  async function ownDoc(owner: string, collection: string, id: string): Promise<StoredDoc | undefined> {
    const { doc } = await storage.get(owner, collection, id);
    return doc?.owner === owner ? doc : undefined;
  }

  /** What the link leads to, or undefined for a link that leads nowhere now. */
  async function linkTarget(token: string) {
    const id = crypto.createHash('sha256').update(token).digest('hex');
    const { doc: link } = await storage.get('', 'statementLinks', id);
    if (!link) return undefined;
    const owner = link.owner;
    const shopId = text(link, 'shopId');
    const customerId = text(link, 'customerId');
    const expiresAt = field(link, 'expiresAt');
    if (text(link, 'ownerUid') !== owner || !shopId || !customerId) return undefined;
    if (field(link, 'revoked') !== false || !(expiresAt instanceof Timestamp) || expiresAt.toMillis() <= now()) return undefined;
    const [customer, shop] = await Promise.all([ownDoc(owner, 'customers', customerId), ownDoc(owner, 'shops', shopId)]);
    if (!customer || !shop || text(customer, 'shopId') !== shopId) return undefined;
    return { owner, shopId, customerId, customer, shop, expiresAt: expiresAt.toMillis() };
  }

  async function duesOf(owner: string, shopId: string, customerId: string): Promise<DuesEntry[]> {
    const { docs } = await storage.query(owner, {
      collection: 'dues',
      where: [
        ['uid', encodeKey(owner)],
        ['shopId', encodeKey(shopId)],
        ['customerId', encodeKey(customerId)],
        ['isDeleted', encodeKey(false)],
      ],
      orderBy: { field: 'date', direction: 'asc' },
    });
    const entries: DuesEntry[] = [];
    for (const doc of docs) {
      const kind = field(doc, 'kind');
      const amount = field(doc, 'amount');
      const date = field(doc, 'date');
      // What the app never writes (no date, an amount that is no number) has no place in a statement.
      if ((kind !== 'gave' && kind !== 'got') || typeof amount !== 'number' || !Number.isFinite(amount) || !(date instanceof Timestamp)) continue;
      entries.push({ id: doc.id, kind, amount, date: date.toMillis(), note: text(doc, 'note') ?? '' });
    }
    return entries;
  }

  return {
    async handle(req, res) {
      if (!isStatementRequest(req)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return true;
      }
      const limited = await options.limits.take(`statement:${clientAddress(req, options.trustProxy)}`, STATEMENT_LIMIT);
      if (!limited.ok) {
        send(req, res, 429, tooManyRequestsPage(limited.retryAfter), { 'Retry-After': String(limited.retryAfter) });
        return true;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const token = url.pathname.slice(STATEMENT_PREFIX.length);
      const target = TOKEN.test(token) ? await linkTarget(token) : undefined;
      if (!target) {
        send(req, res, 404, NOT_VALID_PAGE);
        return true;
      }
      const asked = rangeOf(url.searchParams);
      if (!asked) {
        send(req, res, 400, BAD_DATES_PAGE);
        return true;
      }
      const [entries, user] = await Promise.all([duesOf(target.owner, target.shopId, target.customerId), ownDoc(target.owner, 'users', target.owner)]);
      const currency = user ? text(user, 'currency') : undefined;
      const html = statementHtml({
        shopName: text(target.shop, 'shopName') ?? '',
        customerName: text(target.customer, 'name') ?? '',
        currency: currency ?? 'USD',
        statement: statementOf(entries, asked.range),
        from: asked.from,
        to: asked.to,
        dayOf: dayText,
        expiresOn: dayText(target.expiresAt),
      });
      send(req, res, 200, html);
      return true;
    },
  };
}
