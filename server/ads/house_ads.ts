/**
 * House ads: the operator's own creatives, one per ad unit id, from the HOUSE_ADS_FILE JSON file.
 * The app learns once which ad unit ids have an ad (`filled`) and asks only for those; any
 * other gets a "no-fill" error, so a server without the file shows no ads at all.
 *
 *   GET /api/ads/units              → { units: { homeBanner: "home-banner", … }, filled: ["home-banner"] }
 *   GET /api/ads/creative/:adUnitId → { adUnitId, imageUrl, clickUrl, altText } or 404 no-fill
 *   GET /api/ads/image/:adUnitId    → the image bytes of a creative kept on this server
 *
 * Images are read at start and served from memory: only files the JSON names can ever be served,
 * and a broken file stops the start instead of failing later on a phone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import * as z from 'zod';
import type { AdsConfig, AdUnitIds } from './ads_config.ts';

const PREFIX = '/api/ads/';
const MAX_FILE = 1024 * 1024;
const MAX_IMAGE = 2 * 1024 * 1024;
/** Image addresses carry the content hash, so a changed image gets a new address. */
const IMAGE_CACHE = 'public, max-age=604800, immutable';

export interface Ads {
  /** Answers /api/ads/* requests; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** Origins of creatives on the operator's own image hosts, which the page must be allowed to show. */
  readonly imageOrigins: readonly string[];
}

/** What the app receives for an ad unit with an ad. */
export interface Creative {
  adUnitId: string;
  /** This server's image address (relative), or the operator's own http(s) address. */
  imageUrl: string;
  clickUrl: string;
  altText: string;
}

interface StoredImage {
  body: Buffer;
  contentType: string;
  etag: string;
}

interface HouseAd {
  creative: Creative;
  image: StoredImage | undefined;
}

export class HouseAdsError extends Error {
  override name = 'HouseAdsError';
}

const text = (what: string) => z.string({ error: (issue) => (issue.input === undefined ? `${what} is missing` : `${what} must be text`) });

const httpUrl = (what: string) =>
  text(what).refine((value) => {
    try {
      const url = new URL(value);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
    } catch {
      return false;
    }
  }, `${what} must be an http(s) address`);

const entrySchema = z.strictObject(
  {
    creative: text('creative').trim().min(1, 'creative must name an image file or an http(s) image address'),
    clickUrl: httpUrl('clickUrl'),
    altText: text('altText').trim().min(1, 'altText must not be empty').max(300, 'altText must be at most 300 characters'),
  },
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `unknown field ${issue.keys.map((key) => `"${key}"`).join(', ')} (the fields are creative, clickUrl, altText)`
        : 'each entry must be an object with creative, clickUrl and altText',
  },
);

const fileSchema = z.record(z.string(), entrySchema, { error: 'the file must hold one JSON object' });

/** The image kinds browsers show, told by their first bytes rather than the file name. */
function imageType(body: Buffer): string | undefined {
  const ascii = (from: number, to: number) => body.subarray(from, to).toString('latin1');
  if (body.length >= 8 && body.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp' && /^avi[fs]$/.test(ascii(8, 12))) return 'image/avif';
  const head = body.subarray(0, 1024).toString('utf8').replace(/^\uFEFF/, '').trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return undefined;
}

function inside(folder: string, full: string): boolean {
  const rel = path.relative(folder, full);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

function readImage(folder: string, where: string, relative: string): StoredImage {
  if (path.isAbsolute(relative)) throw new HouseAdsError(`${where}: creative "${relative}" must be a path relative to the house ads file, or an http(s) address.`);
  const full = path.resolve(folder, relative);
  if (!inside(folder, full)) throw new HouseAdsError(`${where}: creative "${relative}" must stay inside the folder of the house ads file (${folder}).`);
  let body: Buffer;
  try {
    const stat = fs.statSync(full);
    if (!stat.isFile()) throw new HouseAdsError(`${where}: creative "${relative}" is not a file.`);
    if (stat.size > MAX_IMAGE) throw new HouseAdsError(`${where}: creative "${relative}" is larger than ${MAX_IMAGE / 1024 / 1024} MiB.`);
    // Resolve links too, so a link cannot lead out of the folder.
    const real = fs.realpathSync(full);
    const realFolder = fs.realpathSync(folder);
    if (!inside(realFolder, real)) throw new HouseAdsError(`${where}: creative "${relative}" leads outside the folder of the house ads file.`);
    body = fs.readFileSync(real);
  } catch (error) {
    if (error instanceof HouseAdsError) throw error;
    throw new HouseAdsError(`${where}: creative "${relative}" cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); looked for ${full}.`);
  }
  const contentType = imageType(body);
  if (!contentType) throw new HouseAdsError(`${where}: creative "${relative}" is not a PNG, JPEG, GIF, WebP, AVIF or SVG image.`);
  const etag = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { body, contentType, etag };
}

/** Reads and checks the house ads file; every problem is a HouseAdsError naming the file and entry. */
export function loadHouseAds(file: string, adUnits: AdUnitIds): Map<string, HouseAd> {
  const label = `House ads file ${file}`;
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new HouseAdsError(`${label} is not a file (HOUSE_ADS_FILE).`);
    if (stat.size > MAX_FILE) throw new HouseAdsError(`${label} is larger than 1 MiB.`);
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof HouseAdsError) throw error;
    throw new HouseAdsError(`${label} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); check HOUSE_ADS_FILE.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new HouseAdsError(`${label} is not valid JSON: ${(error as Error).message}`);
  }
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const unit = issue.path[0];
    const shape = ' It is one object with an entry per ad unit id: { "<ad unit id>": { "creative": "<image file or address>", "clickUrl": "https://…", "altText": "…" } }.';
    throw new HouseAdsError(unit === undefined ? `${label}: ${issue.message}.${shape}` : `${label}, ad unit ${JSON.stringify(String(unit))}: ${issue.message}.`);
  }
  const known = new Set(Object.values(adUnits));
  const folder = path.dirname(file);
  const ads = new Map<string, HouseAd>();
  for (const [adUnitId, entry] of Object.entries(parsed.data)) {
    const where = `${label}, ad unit "${adUnitId}"`;
    // An id no slot uses is almost always a typo, and its ad would silently never show.
    if (!known.has(adUnitId)) throw new HouseAdsError(`${where}: no slot uses this ad unit id; the ad unit ids are ${[...known].map((id) => `"${id}"`).join(', ')} (AD_UNIT_* settings).`);
    const remote = /^https?:\/\//i.test(entry.creative);
    if (remote && !httpUrl('creative').safeParse(entry.creative).success) throw new HouseAdsError(`${where}: creative "${entry.creative}" is not a valid http(s) address.`);
    const image = remote ? undefined : readImage(folder, where, entry.creative);
    const imageUrl = image ? `${PREFIX}image/${encodeURIComponent(adUnitId)}?v=${image.etag}` : entry.creative;
    ads.set(adUnitId, { creative: { adUnitId, imageUrl, clickUrl: entry.clickUrl, altText: entry.altText }, image });
  }
  return ads;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, head: boolean, extra: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(head ? undefined : text);
}

function sendError(res: http.ServerResponse, status: number, code: string, message: string, head: boolean, extra: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { error: { code, message } }, head, extra);
}

function sendImage(req: http.IncomingMessage, res: http.ServerResponse, image: StoredImage, head: boolean): void {
  const etag = `"${image.etag}"`;
  const headers: http.OutgoingHttpHeaders = {
    ETag: etag,
    'Cache-Control': IMAGE_CACHE,
    'X-Content-Type-Options': 'nosniff',
    // An SVG opened on its own must not run script on this origin.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  };
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Type': image.contentType, 'Content-Length': image.body.length });
  res.end(head ? undefined : image.body);
}

/** Reads the house ads file (if any) at once; throws HouseAdsError when it is unusable. */
export function createAds(config: AdsConfig): Ads {
  const ads = config.houseAdsFile ? loadHouseAds(config.houseAdsFile, config.adUnits) : new Map<string, HouseAd>();
  // The file is read once, so what is filled holds for as long as the server runs.
  const units = { units: config.adUnits, filled: [...ads.keys()] };
  const imageOrigins = [...new Set([...ads.values()].filter((ad) => !ad.image).map((ad) => new URL(ad.creative.imageUrl).origin))];
  return {
    imageOrigins,
    async handle(req, res) {
      const url = req.url ?? '/';
      const pathname = url.split('?')[0]!;
      if (!pathname.startsWith(PREFIX)) return false;
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && !head) {
        sendError(res, 405, 'invalid-request', 'Ads are read with GET.', head, { Allow: 'GET, HEAD' });
        return true;
      }
      const [route, rawId, ...rest] = pathname.slice(PREFIX.length).split('/');
      if (route === 'units' && rawId === undefined) {
        sendJson(res, 200, units, head);
        return true;
      }
      if ((route !== 'creative' && route !== 'image') || rawId === undefined || rawId === '' || rest.length > 0) {
        sendError(res, 404, 'not-found', 'No such ads address.', head);
        return true;
      }
      let adUnitId: string;
      try {
        adUnitId = decodeURIComponent(rawId);
      } catch {
        sendError(res, 400, 'invalid-request', 'The ad unit id is not a valid address segment.', head);
        return true;
      }
      const ad = ads.get(adUnitId);
      if (route === 'creative') {
        if (ad) sendJson(res, 200, ad.creative, head);
        else sendError(res, 404, 'no-fill', `No ad for ad unit "${adUnitId}".`, head);
        return true;
      }
      if (ad?.image) sendImage(req, res, ad.image, head);
      else sendError(res, 404, 'no-fill', `No image on this server for ad unit "${adUnitId}".`, head);
      return true;
    },
  };
}
