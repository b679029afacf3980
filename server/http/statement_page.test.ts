/**
 * The statement link over HTTP against the real server, on SQLite and on PostgreSQL: the shop
 * owner's device writes customers, dues entries and links through the store as the app does,
 * and a client without an account opens /statement/<token>.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type WriteData } from '../../docstore/client/index.ts';
import { makeLinkToken } from '../../app/src/platform/link_token.ts';
import { newPerson, startHomeStack, type Device, type HomeStack } from '../../tests/e2e/support/home_stack.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { STATEMENT_LIMIT } from './statement_page.ts';

/**
 * The factory is called only by the postgres run's beforeAll; the sqlite run passes an empty env
 * instead.
 */
const newDatabase = usePostgres();

const DAY_MS = 24 * 60 * 60 * 1000;
/** Noon of a day of the server's time zone, so the day shown is this day wherever the tests run. */
const noon = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d, 12));

/**
 * A separate copy of the heading in NOT_VALID_PAGE, so rewording the page makes these tests fail
 * until both agree.
 */
const NOT_VALID = 'This statement link is not valid any more.';
/**
 * Holds all five characters that escapeHtml replaces (& < > " ') plus an emoji, which has to come
 * through unchanged.
 */
const INJECTED_NAME = `<script>alert("x")</script> & 'Bo' 😀`;
const INJECTED_NOTE = '<img src=x onerror=alert(1)>';

let addresses = 0;
/** A client address of its own for each request, so only the rate limit's own test meets the limit. */
const nextAddress = () => `10.42.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

/**
 * The body is kept as text because a fetch response can be read only once, while the tests match
 * the same page several times.
 */
interface Page {
  status: number;
  headers: Headers;
  body: string;
}

describe.each(['sqlite', 'postgres'] as const)('statement links on %s', (database) => {
  let stack: HomeStack;
  let owner: Device;
  let person: ReturnType<typeof newPerson>;
  let shopId: string;
  // Filled by beforeAll, which runs after the describe body has been evaluated; read these inside
  // a test or hook, not while tests are being declared.
  const ids: Record<'ana' | 'bo' | 'cy' | 'gone', string> = { ana: '', bo: '', cy: '', gone: '' };

  // The default address is evaluated on each call, so leaving it out gives a fresh client. With
  // redirects set to manual, a redirect would show up as its own status instead of being followed
  // to some other page.
  const get = async (path: string, address = nextAddress(), method = 'GET'): Promise<Page> => {
    const answer = await fetch(`${stack.url}${path}`, { method, headers: { 'X-Forwarded-For': address }, redirect: 'manual' });
    return { status: answer.status, headers: answer.headers, body: await answer.text() };
  };

  // The default shop is read when the function is called, so shopId must be set first. The page
  // answers 404 when the customer's shopId differs from the link's.
  const customer = async (name: string, inShop = shopId) =>
    (await owner.store.collection('customers').add({ name, phone: '0300 1234567', ownerUid: owner.uid, shopId: inShop, createdAt: Timestamp.fromDate(new Date()) })).id;

  // Amounts are in whole currency units, so 100.1 means $100.10. An empty note leaves the field
  // out altogether, which exercises the page's fallback for a missing note. The extra fields are
  // spread last, so they can override shopId or isDeleted, two of the four fields the dues query
  // filters by.
  const entry = (customerId: string, kind: 'gave' | 'got', amount: number, date: Timestamp, note: string, more: WriteData = {}) =>
    owner.store.collection('dues').doc().set({
      uid: owner.uid,
      shopId,
      customerId,
      kind,
      amount,
      date,
      ...(note ? { note } : {}),
      isDeleted: false,
      createdBy: owner.uid,
      updatedBy: owner.uid,
      ...more,
    });

  /** A link as the app makes it; its token. */
  const link = async (customerId: string, expiresAt = Date.now() + 90 * DAY_MS) => {
    // The hash becomes the document id and the token goes into the address; the server hashes the
    // token again to find the document. Callers need both: the token to open the page, the hash to
    // update the link.
    const { token, hash } = await makeLinkToken();
    await owner.store
      .collection('statementLinks')
      .doc(hash)
      .set({ ownerUid: owner.uid, shopId, customerId, createdAt: serverTimestamp(), expiresAt: Timestamp.fromMillis(expiresAt), revoked: false, createdBy: owner.uid });
    return { token, hash };
  };

  let links: Record<'ana' | 'bo' | 'revoked' | 'expired' | 'gone', { token: string; hash: string }>;

  beforeAll(async () => {
    stack = await startHomeStack({ houseAds: false, env: database === 'postgres' ? { DATABASE_URL: await newDatabase() } : {} });
    person = newPerson('Owner Person');
    owner = await stack.createPerson(person);
    // Has to come before the customers are added, since they take this shop by default.
    shopId = await owner.addShop('Corner Store', true);
    const otherShop = await owner.addShop('Night Stall', false);
    ids.ana = await customer('عائشہ خان');
    ids.bo = await customer(INJECTED_NAME);
    ids.cy = await customer('Cyrus Other');
    ids.gone = await customer('Gone Away');
    // The writes run in parallel, so their order is not fixed; the rows come out in order because
    // the dues query sorts by date.
    await Promise.all([
      entry(ids.ana, 'gave', 100.1, noon(2026, 11, 3), 'Rice, 5 kg'),
      entry(ids.ana, 'got', 0.1, noon(2026, 11, 5), 'Cash'),
      entry(ids.ana, 'gave', 19.99, noon(2026, 11, 5), 'Binned sugar', { isDeleted: true }),
      entry(ids.ana, 'got', 0.2, noon(2026, 11, 20), ''),
      entry(ids.ana, 'gave', 0.3, noon(2026, 12, 1), 'Tea سبز چائے'),
      entry(ids.ana, 'got', 150, noon(2026, 12, 15), 'Paid in full and more'),
      // The same customer's id on an entry of another shop, and other customers' entries: none of theirs may show.
      entry(ids.ana, 'gave', 999, noon(2026, 11, 4), 'Other shop', { shopId: otherShop }),
      entry(ids.cy, 'gave', 777.77, noon(2026, 11, 4), 'Cyrus credit'),
      entry(ids.bo, 'gave', 5, noon(2026, 11, 6), INJECTED_NOTE),
    ]);
    // The ana, revoked and expired links lead to the same customer through different tokens, so
    // ending one must leave the others as they were. The expired one ended a minute ago, and the
    // server refuses any expiry at or before its clock.
    links = {
      ana: await link(ids.ana),
      bo: await link(ids.bo),
      revoked: await link(ids.ana),
      expired: await link(ids.ana, Date.now() - 60_000),
      gone: await link(ids.gone),
    };
    await owner.store.collection('statementLinks').doc(links.revoked.hash).update({ revoked: true });
    // The link document itself stays valid; only the customer it points to is gone.
    await owner.store.collection('customers').doc(ids.gone).delete();
  });
  // If setup fails before the stack exists, the optional call keeps a second error from covering
  // the first.
  afterAll(() => stack?.close());

  /** The entries table as [date, note, gave, got, balance] texts (still HTML-escaped). */
  const rowsOf = (html: string) =>
    [.../<tbody>([\s\S]*?)<\/tbody>/.exec(html)![1]!.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1]!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]));
  // Returns texts such as "Opening: Settled" in page order. If the markup changes, the list comes
  // back empty and the comparison fails rather than passing unnoticed.
  const balancesOf = (html: string) => [...html.matchAll(/<div class="label">(Opening|Closing) balance<\/div><div class="value"><span[^>]*>([^<]*)<\/span>/g)].map((m) => `${m[1]}: ${m[2]}`);

  it("shows that customer's entries of that shop, none in the bin, with the running balance in exact cents", async () => {
    const page = await get(`/statement/${links.ana.token}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1 dir="auto">Corner Store</h1>');
    expect(page.body).toContain('Statement for <bdi>عائشہ خان</bdi> · All entries');
    expect(rowsOf(page.body)).toEqual([
      ['3 Nov 2026', 'Rice, 5 kg', '$100.10', '', '$100.10'],
      ['5 Nov 2026', 'Cash', '', '$0.10', '$100.00'],
      ['20 Nov 2026', '', '', '$0.20', '$99.80'],
      ['1 Dec 2026', 'Tea سبز چائے', '$0.30', '', '$100.10'],
      ['15 Dec 2026', 'Paid in full and more', '', '$150.00', '-$49.90'],
    ]);
    // 100.10 - 0.10 - 0.20 + 0.30 - 150.00 = -49.90. The card words a negative balance as a favour
    // without the minus, while the table's last cell keeps it.
    expect(balancesOf(page.body)).toEqual(['Opening: Settled', 'Closing: In your favour $49.90']);
    // Nothing of the shop beyond this customer, nor of the account.
    for (const hidden of ['Night Stall', 'Cyrus', '777.77', '999', '19.99', 'Binned sugar', 'Bo', owner.uid, person.email, person.name]) expect(page.body).not.toContain(hidden);
  });

  // In the first case the entry of 3 Nov falls before the range and makes the opening $100.10;
  // then 0.10 and 0.20 are paid, leaving $99.80.
  it.each([
    ['a range: the balance before it opens, its entries follow', '?from=2026-11-05&to=2026-11-30', 'Opening: You owe $100.10', 'Closing: You owe $99.80', ['5 Nov 2026', '20 Nov 2026']],
    ['from a day on', '?from=2026-12-01', 'Opening: You owe $99.80', 'Closing: In your favour $49.90', ['1 Dec 2026', '15 Dec 2026']],
    ['up to a day, that day included', '?to=2026-11-05', 'Opening: Settled', 'Closing: You owe $100.00', ['3 Nov 2026', '5 Nov 2026']],
    ['days without entries', '?from=2027-01-01&to=2027-01-31', 'Opening: In your favour $49.90', 'Closing: In your favour $49.90', ['No entries in these days.']],
    ['empty fields: everything', '?from=&to=', 'Opening: Settled', 'Closing: In your favour $49.90', ['3 Nov 2026', '5 Nov 2026', '20 Nov 2026', '1 Dec 2026', '15 Dec 2026']],
  ])('%s', async (_name, query, opening, closing, days) => {
    const page = await get(`/statement/${links.ana.token}${query}`);
    expect(page.status).toBe(200);
    expect(balancesOf(page.body)).toEqual([opening, closing]);
    // The row for an empty range has a single cell, so its message stands where a day would.
    expect(rowsOf(page.body).map((cells) => cells[0])).toEqual(days);
  });

  // 30 February rolls over to 2 March and month 13 to January 2027, which is how dayStart notices
  // them. The link must be valid here, because the token is checked before the days.
  it.each([['?from=2026-02-30'], ['?from=yesterday'], ['?from=2026-12-01&to=2026-11-01'], ['?to=2026-13-01']])('answers days it cannot read (%s) with a 400 that names the form', async (query) => {
    const page = await get(`/statement/${links.ana.token}${query}`);
    expect(page.status).toBe(400);
    expect(page.body).toContain('Give the days as YYYY-MM-DD');
  });

  it('escapes every text from the shop: a name with markup and a note with an image tag stay text', async () => {
    const page = await get(`/statement/${links.bo.token}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Statement for <bdi>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Bo&#39; 😀</bdi>');
    expect(rowsOf(page.body)).toEqual([['6 Nov 2026', '&lt;img src=x onerror=alert(1)&gt;', '$5.00', '', '$5.00']]);
    expect(page.body).not.toMatch(/<script|<img/i);
    expect(page.body).not.toContain('عائشہ');
  });

  it('gives one and the same 404 page for every link that leads nowhere, whatever the reason', async () => {
    const guessed = (await makeLinkToken()).token;
    // The first four are well formed and reach the lookup. The hash (64 characters), the token
    // with a slash and the 42-character one already fail the token pattern.
    const cases: [string, string][] = [
      ['revoked', links.revoked.token],
      ['expired', links.expired.token],
      ['its customer deleted', links.gone.token],
      ['a guessed token', guessed],
      ['the stored id (the hash) in place of the token', links.ana.hash],
      ["a customer's id", ids.ana],
      ["a valid token followed by another customer's id", `${links.ana.token}/${ids.cy}`],
      ['a token one character short', links.ana.token.slice(1)],
      ['a path out of the folder', '..%2F..%2Fetc%2Fpasswd'],
      ['nothing at all', ''],
    ];
    const valid = await get(`/statement/${links.ana.token}`);
    for (const [name, path] of cases) {
      const page = await get(`/statement/${path}`);
      expect({ name, status: page.status }).toEqual({ name, status: 404 });
      expect(page.body, name).toContain(NOT_VALID);
      // Only header names are compared, as values like Content-Length differ between pages.
      expect([...page.headers.keys()].sort(), name).toEqual([...valid.headers.keys()].sort());
      expect(page.body, name).toBe((await get(`/statement/${guessed}`)).body);
    }
  });

  it('stops a link at once when it is revoked', async () => {
    // A link of its own, so revoking it leaves the shared ones usable; the first 200 proves that
    // the revocation causes the later 404.
    const { token, hash } = await link(ids.cy);
    expect((await get(`/statement/${token}`)).status).toBe(200);
    await owner.store.collection('statementLinks').doc(hash).update({ revoked: true });
    const page = await get(`/statement/${token}`);
    expect(page.status).toBe(404);
    expect(page.body).toContain(NOT_VALID);
  });

  it('marks every answer noindex, sends no referrer, keeps nothing in caches and lets nothing load or run', async () => {
    for (const page of [await get(`/statement/${links.ana.token}`), await get('/statement/unknown')]) {
      expect(page.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const csp = page.headers.get('content-security-policy')!;
      expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'$/);
      expect(page.body).toContain('<meta name="robots" content="noindex">');
      // This looks at the whole body, text included, so Bo's page would fail here: his escaped
      // note still contains src=.
      expect(page.body).not.toMatch(/<script|src=|href=/i);
    }
    const head = await get(`/statement/${links.ana.token}`, nextAddress(), 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    const post = await get(`/statement/${links.ana.token}`, nextAddress(), 'POST');
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a client past its number of requests with a 429 until its window ends; other clients go on', async () => {
    const address = nextAddress();
    // Guesses and valid links alternate because both count: the limit is taken before the token is
    // looked at. All 60 must get through, and the 61st is refused despite its valid token.
    for (let i = 0; i < STATEMENT_LIMIT.max; i++) expect((await get(`/statement/${i % 2 ? links.ana.token : 'guess'}`, address)).status).not.toBe(429);
    const refused = await get(`/statement/${links.ana.token}`, address);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(refused.body).not.toContain('Corner Store');
    // Same token from a new address: the count belongs to the client, not the link.
    expect((await get(`/statement/${links.ana.token}`)).status).toBe(200);
  });
});
