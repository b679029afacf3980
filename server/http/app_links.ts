/**
 * The addresses the About screen opens or shares: the privacy policy, the terms and conditions
 * and the app's own link that ends a recommendation. They are the operator's (PRIVACY_URL,
 * TERMS_URL, APP_LINK), so the app asks for them:
 *
 *   GET /api/app/links → { privacyUrl: string | null, termsUrl: string | null, appLink: string }
 *
 * A policy address that is not set is null; the app link is the server's public address unless
 * set otherwise.
 */
import type http from 'node:http';

export const APP_LINKS_PATH = '/api/app/links';

export interface AppLinksConfig {
  privacyUrl: string | undefined;
  termsUrl: string | undefined;
  appLink: string | undefined;
}

function httpAddress(name: string, value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${text}".`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') throw new Error(`${name} must be an http(s) address, not "${text}".`);
  return url.href;
}

export function readAppLinksConfig(env: NodeJS.ProcessEnv = process.env): AppLinksConfig {
  return {
    privacyUrl: httpAddress('PRIVACY_URL', env.PRIVACY_URL),
    termsUrl: httpAddress('TERMS_URL', env.TERMS_URL),
    appLink: httpAddress('APP_LINK', env.APP_LINK),
  };
}

export interface AppLinks {
  /** Answers GET/HEAD of APP_LINKS_PATH; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

/** `publicUrl`: the address people reach this server at, the app link when none is set. */
export function createAppLinks(config: AppLinksConfig, publicUrl: () => string): AppLinks {
  return {
    handle(req, res) {
      if ((req.url ?? '/').split('?')[0] !== APP_LINKS_PATH) return false;
      const body = JSON.stringify({ privacyUrl: config.privacyUrl ?? null, termsUrl: config.termsUrl ?? null, appLink: config.appLink ?? `${publicUrl()}/` });
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && !head) {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return true;
      }
      // Settings change only with a restart; a phone keeps the last answer for when it is offline.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-cache' });
      res.end(head ? undefined : body);
      return true;
    },
  };
}
