/**
 * The operator's addresses for the About screen (GET /api/app/links on our server): the privacy
 * policy, the terms and conditions, and the app link a recommendation ends with. The last answer
 * is kept on the device, so About works offline too.
 */
import type { Preferences } from './preferences.ts';

export interface AppLinks {
  /** null when the server has none set. */
  privacyUrl: string | null;
  termsUrl: string | null;
  appLink: string;
}

export interface AppLinksSource {
  /** The server's addresses, else the last ones it gave; rejects when neither is at hand. */
  links(): Promise<AppLinks>;
}

/** The preference holding the last answer. */
const CACHE_KEY = 'app_links';
const PATH = '/api/app/links';

function isHttp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function parse(value: unknown): AppLinks | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const optional = (x: unknown) => (isHttp(x) ? x : null);
  if (!isHttp(v.appLink)) return null;
  return { privacyUrl: optional(v.privacyUrl), termsUrl: optional(v.termsUrl), appLink: v.appLink };
}

export class ServerAppLinks implements AppLinksSource {
  constructor(
    private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>,
    private readonly preferences: Preferences,
    /** The server's origin; "" for the page's own. */
    private readonly baseUrl = '',
  ) {}

  async links(): Promise<AppLinks> {
    try {
      const response = await this.fetch(`${this.baseUrl}${PATH}`, { credentials: 'same-origin', cache: 'no-store' });
      const links = response.ok ? parse(await response.json()) : null;
      if (links) {
        await this.preferences.setString(CACHE_KEY, JSON.stringify(links)).catch(() => {});
        return links;
      }
    } catch {
      // Offline: the last answer below.
    }
    const cached = await this.cached();
    if (!cached) throw new Error('The server could not be reached.');
    return cached;
  }

  private async cached(): Promise<AppLinks | null> {
    try {
      return parse(JSON.parse((await this.preferences.getString(CACHE_KEY)) ?? 'null'));
    } catch {
      return null;
    }
  }
}
