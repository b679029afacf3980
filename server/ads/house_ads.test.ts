/*
 * Checks house ads at three levels: the endpoints over real HTTP, the start-up file checks through
 * direct `createAds` calls, and the whole server through `startServer`. A helper writes a JSON
 * file and its images into a new folder and returns the JSON path, which reaches the code under
 * test as `HOUSE_ADS_FILE`. The endpoint tests share one server, and its `url` is set before the
 * first of them runs. The other groups build their settings inside each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdsConfig } from './ads_config.ts';
import { createAds, HouseAdsError } from './house_ads.ts';
import { readConfig } from '../config.ts';
import { startServer } from '../app_server.ts';

// 1×1 transparent PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-ads-'));
}

/** A house ads folder: the JSON beside an images/ folder. */
function houseAds(entries: unknown, files: Record<string, Buffer | string> = {}): string {
  // A new folder per call keeps cases apart: an image written for one case cannot satisfy another
  // that expects it to be missing.
  const dir = tempDir();
  for (const [name, body] of Object.entries(files)) {
    // `recursive` creates `images/` for nested names and also accepts a folder that already
    // exists, as with a plain name like `b.png`.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  const file = path.join(dir, 'house_ads.json');
  // A string is written unchanged, so a case can store broken JSON such as `{ "home-banner": `;
  // anything else is serialized.
  fs.writeFileSync(file, typeof entries === 'string' ? entries : JSON.stringify(entries));
  return file;
}

/**
 * A valid entry that the refusal cases spread and then change in one field, so that field is what
 * gets refused. It still needs `images/banner.png` on disk, because the loader reads local images
 * at once.
 */
const banner = { creative: 'images/banner.png', clickUrl: 'https://shop.example.com/offer', altText: 'Spring offer' };

/** Raw GET, so paths reach the server exactly as written (no client-side ".." folding). */
function get(base: string, pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // HEAD and 304 answers end without data chunks, so `body` is then an empty Buffer, which the
      // tests check by its length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

const json = (body: Buffer) => JSON.parse(body.toString('utf8')) as Record<string, unknown>;

describe('house ads endpoints', () => {
  let url = '';
  let server: http.Server;

  beforeAll(async () => {
    // `secret.txt` lies beside the JSON file but no entry names it, so the traversal case below
    // has a real file that must stay unreachable.
    const file = houseAds(
      {
        'home-banner': banner,
        'shop-mrec': { creative: 'https://cdn.example.com/mrec.png', clickUrl: 'https://shop.example.com/', altText: 'Our shop' },
      },
      { 'images/banner.png': PNG, 'secret.txt': 'not for phones' },
    );
    // The setting is needed for the file to load: an entry whose id no slot uses is refused, and
    // `shop-mrec` is not a default id. Passing an object instead of `process.env` keeps the
    // machine's own settings out.
    const ads = createAds(readAdsConfig({ HOUSE_ADS_FILE: file, AD_UNIT_WALLET_MEDIUM_RECTANGLE: 'shop-mrec' }));
    server = http.createServer((req, res) => {
      // `handle` resolves to false without touching the response for paths outside its prefix. The
      // ads code never sends 418, so that status proves the request was handed back.
      void ads.handle(req, res).then((handled) => {
        if (!handled) res.writeHead(418).end('not ads');
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('tells the app the ad unit id of every slot, defaults and settings alike', async () => {
    const res = await get(url, '/api/ads/units');
    expect(res.status).toBe(200);
    // `filled` follows the order of entries in the JSON file, and `toEqual` compares arrays in
    // order. The remote creative counts as filled too, although its image is not kept here.
    expect(json(res.body)).toEqual({
      units: {
        homeBanner: 'home-banner',
        homeInterstitial: 'home-interstitial',
        customerListBanner: 'customer-list-banner',
        customerDetailInterstitial: 'customer-detail-interstitial',
        exportInterstitial: 'export-interstitial',
        walletMediumRectangle: 'shop-mrec',
      },
      filled: ['home-banner', 'shop-mrec'],
    });
  });

  it('serves a configured creative and its image with type and caching headers', async () => {
    const res = await get(url, '/api/ads/creative/home-banner');
    expect(res.status).toBe(200);
    const creative = json(res.body);
    expect(creative).toMatchObject({ adUnitId: 'home-banner', clickUrl: banner.clickUrl, altText: banner.altText });
    // The version is a shortened base64url hash of the image bytes, hence letters, digits, `_` and
    // `-`. The server drops the query before looking up the id, so the later requests work without
    // it.
    expect(creative.imageUrl).toMatch(/^\/api\/ads\/image\/home-banner\?v=[\w-]+$/);

    const image = await get(url, creative.imageUrl as string);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['cache-control']).toContain('max-age=');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.body.equals(PNG)).toBe(true);

    // The ETag goes back exactly as received, quotes included, since the server compares the
    // quoted form.
    const again = await get(url, '/api/ads/image/home-banner', { 'If-None-Match': image.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await get(url, '/api/ads/image/home-banner', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(PNG.length), 0]);
  });

  it('hands out the operator\'s own image address for a remote creative', async () => {
    const creative = json((await get(url, '/api/ads/creative/shop-mrec')).body);
    expect(creative.imageUrl).toBe('https://cdn.example.com/mrec.png');
    // A remote creative has no stored bytes, so its image route answers 404 even though its
    // creative route succeeds.
    expect((await get(url, '/api/ads/image/shop-mrec')).status).toBe(404);
  });

  // The path is split on `/` before the id is decoded. `image/../../package.json` therefore has
  // extra segments and is `not-found`, while `..%2F..%2Fpackage.json` stays one segment, decodes
  // to an id with no ad and gives `no-fill`. `%E0%A4%A` cannot be decoded at all, hence 400.
  it.each([
    ['an ad unit without an entry', '/api/ads/creative/home-interstitial', 404, 'no-fill'],
    ['the image of an ad unit without an entry', '/api/ads/image/customer-list-banner', 404, 'no-fill'],
    ['an id no slot uses', '/api/ads/creative/anything', 404, 'no-fill'],
    ['a traversal in the path', '/api/ads/image/../../package.json', 404, 'not-found'],
    ['an encoded traversal', '/api/ads/image/..%2F..%2Fpackage.json', 404, 'no-fill'],
    ['a file beside the ads file', '/api/ads/image/..%2Fsecret.txt', 404, 'no-fill'],
    ['a path below an id', '/api/ads/image/home-banner/secret.txt', 404, 'not-found'],
    ['a broken escape', '/api/ads/creative/%E0%A4%A', 400, 'invalid-request'],
    ['an unknown route', '/api/ads/other', 404, 'not-found'],
  ])('refuses %s with a JSON error', async (_what, pathname, status, code) => {
    const res = await get(url, pathname);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(json(res.body)).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers only GET and HEAD, and leaves other paths to the rest of the server', async () => {
    const post = await get(url, '/api/ads/units', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
    const other = await get(url, '/api/account/session');
    expect([other.status, other.body.toString()]).toEqual([418, 'not ads']);
  });
});

describe('house ads file checks at start', () => {
  const outside = tempDir();
  // A real PNG, so cases pointing here can be refused only for where the image lies, not for its
  // content.
  fs.writeFileSync(path.join(outside, 'elsewhere.png'), PNG);

  // Each row builds its file in a function, so nothing is written until that case runs. For the
  // image outside the folder, the path comes out like `../tallora-ads-ab12cd/elsewhere.png`; the
  // ads folder is also a direct child of the temp directory, so it resolves to the existing image.
  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => path.join(tempDir(), 'nope.json'), /cannot be read \(ENOENT\)/],
    ['text that is not JSON', () => houseAds('{ "home-banner": '), /is not valid JSON/],
    ['a list instead of an object', () => houseAds([banner]), /one object with an entry per ad unit id/],
    ['an entry without a click-through address', () => houseAds({ 'home-banner': { creative: 'b.png', altText: 'x' } }, { 'b.png': PNG }), /ad unit "home-banner": clickUrl is missing/],
    ['a script click-through address', () => houseAds({ 'home-banner': { ...banner, clickUrl: 'javascript:alert(1)' } }, { 'images/banner.png': PNG }), /clickUrl must be an http\(s\) address/],
    ['an unknown field', () => houseAds({ 'home-banner': { ...banner, link: 'x' } }, { 'images/banner.png': PNG }), /ad unit "home-banner": unknown field "link"/],
    ['an id no slot uses', () => houseAds({ 'home-baner': banner }, { 'images/banner.png': PNG }), /"home-baner": no slot uses this ad unit id; the ad unit ids are "home-banner"/],
    ['a missing image', () => houseAds({ 'home-banner': banner }), /creative "images\/banner.png" cannot be read \(ENOENT\)/],
    ['an image outside the folder', () => houseAds({ 'home-banner': { ...banner, creative: path.relative(path.join(os.tmpdir(), 'x'), path.join(outside, 'elsewhere.png')) } }), /must stay inside the folder/],
    ['an absolute image path', () => houseAds({ 'home-banner': { ...banner, creative: path.join(outside, 'elsewhere.png') } }), /must be a path relative to the house ads file/],
    ['a file that is not an image', () => houseAds({ 'home-banner': { ...banner, creative: 'notes.png' } }, { 'notes.png': 'hello' }), /is not a PNG, JPEG, GIF, WebP, AVIF or SVG image/],
    [
      'a link leading out of the folder',
      () => {
        const file = houseAds({ 'home-banner': { ...banner, creative: 'link.png' } });
        // The link's own path lies inside the folder and passes the first check; only resolving it
        // to its real target reveals the escape.
        fs.symlinkSync(path.join(outside, 'elsewhere.png'), path.join(path.dirname(file), 'link.png'));
        return file;
      },
      /leads outside the folder/,
    ],
  ])('refuses %s with a message naming the file', (_what, make, message) => {
    // Kept outside the `try`, so a failure while preparing files is not mistaken for the expected
    // refusal.
    const file = make();
    let error: unknown;
    try {
      createAds(readAdsConfig({ HOUSE_ADS_FILE: file }));
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this line fails the test.
    expect(error).toBeInstanceOf(HouseAdsError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(message);
  });

  it('accepts every image kind browsers show, told by content', () => {
    const svg = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';
    // The `.img` name says nothing about the type, so the PNG is accepted by its first bytes; the
    // SVG is recognised despite the XML declaration before its root element.
    const file = houseAds(
      { 'home-banner': { ...banner, creative: 'a.img' }, 'home-interstitial': { ...banner, creative: 'b.svg' } },
      { 'a.img': PNG, 'b.svg': svg },
    );
    expect(() => createAds(readAdsConfig({ HOUSE_ADS_FILE: file }))).not.toThrow();
  });

  it.each([
    ['AD_UNIT_HOME_BANNER', 'has space'],
    ['AD_UNIT_EXPORT_INTERSTITIAL', 'x'.repeat(201)],
  ])('refuses a bad ad unit id in %s', (name, value) => {
    // Matching on the setting's name makes sure the message tells which variable to correct. The
    // second value has 201 characters, one over the limit.
    expect(() => readAdsConfig({ [name]: value })).toThrow(name);
  });
});

describe('the Tallora server', () => {
  const distDir = tempDir();
  fs.writeFileSync(path.join(distDir, 'index.html'), '<title>Tallora</title>');
  // Each call gets its own `DATA_DIR`, so two servers in one test do not share data; `extra` comes
  // last and can override the defaults.
  const env = (extra: Record<string, string>) => readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), ...extra });
  const log = () => undefined;

  it('serves house ads from HOUSE_ADS_FILE next to the app, and none without it', async () => {
    const server = await startServer(env({ HOUSE_ADS_FILE: houseAds({ 'home-banner': banner }, { 'images/banner.png': PNG }) }), { distDir, log });
    const bare = await startServer(env({}), { distDir, log });
    try {
      const ad = await fetch(server.url + '/api/ads/creative/home-banner');
      expect(ad.status).toBe(200);
      const { imageUrl } = (await ad.json()) as { imageUrl: string };
      // `imageUrl` is relative for an image kept on the server, so the base address is put in
      // front.
      expect((await fetch(server.url + imageUrl)).headers.get('content-type')).toBe('image/png');
      const none = await fetch(bare.url + '/api/ads/creative/home-banner');
      expect([none.status, ((await none.json()) as { error: { code: string } }).error.code]).toEqual([404, 'no-fill']);
    } finally {
      // In `finally`, so a failed expectation does not leave either server listening.
      await Promise.all([server.close(), bare.close()]);
    }
  });

  it('does not start with a broken house ads file, and says why', async () => {
    const file = houseAds({ 'home-banner': { ...banner, clickUrl: 'not an address' } }, { 'images/banner.png': PNG });
    // The loader's error must come through as the rejection of `startServer`, with file, entry and
    // field still in its message.
    await expect(startServer(env({ HOUSE_ADS_FILE: file }), { distDir, log })).rejects.toThrow(/House ads file .*house_ads\.json, ad unit "home-banner": clickUrl must be an http\(s\) address/);
  });
});
