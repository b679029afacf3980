/**
 * Headers every response carries. The page runs only our own script files (Vite writes no inline
 * script), may not be framed, and may use no browser feature but the share sheet and the clipboard.
 */
import type http from 'node:http';

/**
 * Features the app never asks for. The ones it uses, the share sheet (web-share) and writing to
 * the clipboard where there is no sheet, are allowed for our own origin by default and stay unnamed: a browser without it (desktop Linux) would report
 * the name on its console, as it does for any name it does not know, so the list keeps to names
 * every Chromium recognises.
 */
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
  'clipboard-read',
  'browsing-topics',
];

export const PERMISSIONS_POLICY = DENIED_FEATURES.map((f) => `${f}=()`).join(', ');

/** HSTS for a year; subdomains are the operator's to decide, so they are left out. */
export const HSTS = 'max-age=31536000';

export interface SecurityHeaderOptions {
  /** The origins of house-ad images kept on the operator's own hosts. */
  imageOrigins?: readonly string[];
}

export function contentSecurityPolicy(options: SecurityHeaderOptions = {}): string {
  const images = ["'self'", 'data:', 'blob:', ...(options.imageOrigins ?? [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI kit writes its styles at run time into <style> elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    // 'self' covers the store's WebSocket on the same host and port.
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function forwardedHttps(req: http.IncomingMessage): boolean {
  const proto = req.headers['x-forwarded-proto'];
  return (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim().toLowerCase() === 'https';
}

/**
 * Sets the headers on `res`; a handler's own writeHead may still tighten one (an SVG's CSP).
 * HSTS goes out over our own https, and behind a trusted proxy that says it took https.
 */
export function securityHeaders(options: SecurityHeaderOptions & { https: boolean; trustProxy: boolean }): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const csp = contentSecurityPolicy(options);
  return (req, res) => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'same-origin');
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    if (options.https || (options.trustProxy && forwardedHttps(req))) res.setHeader('Strict-Transport-Security', HSTS);
  };
}
