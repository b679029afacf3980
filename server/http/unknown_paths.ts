/**
 * Paths that are not the app's and have no handler: answered as errors, not with the app's page,
 * so clients and monitoring see that nothing is there.
 */
import type http from 'node:http';
import { RequestError, sendError } from './http_json.ts';

const pathnameOf = (req: http.IncomingMessage) => (req.url ?? '/').split('?')[0]!;

export function isApiRequest(req: http.IncomingMessage): boolean {
  const pathname = pathnameOf(req);
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Answers an /api/ path no handler took, and a plain request for the store's WebSocket path; false for any other path. */
export function answerUnknownPath(req: http.IncomingMessage, res: http.ServerResponse, storePath: string): boolean {
  if (pathnameOf(req) === storePath) {
    res.setHeader('Upgrade', 'websocket');
    res.setHeader('Connection', 'Upgrade');
    sendError(res, new RequestError(426, 'upgrade-required', 'The store is reached over WebSocket.'));
    return true;
  }
  if (!isApiRequest(req)) return false;
  sendError(res, new RequestError(404, 'not-found', 'No such API endpoint.'));
  return true;
}
