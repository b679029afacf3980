/** The address a request came from, which per-client limits count by. */
import type http from 'node:http';

/** Behind a trusted reverse proxy, the last X-Forwarded-For entry (the one the proxy added). */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean | undefined): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map((s) => s.trim()).filter(Boolean).pop();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
