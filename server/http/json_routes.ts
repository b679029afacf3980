/**
 * One table of JSON routes under a prefix: "<METHOD> <name>" to its handler. HEAD is taken as
 * GET; a known name with another method is a 405, an unknown name a 404. A handler throws a
 * RequestError to answer with it; anything else is logged and answered as a generic 500, and a
 * failure after the answer has begun ends the connection.
 */
import type http from 'node:http';
import { RequestError, sendError } from './http_json.ts';

export type JsonRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

export interface JsonRoutesOptions {
  /** The path the route names follow: "/api/push/". */
  prefix: string;
  /** Read at each request, so routes may be added after the handler is made. */
  routes: Record<string, JsonRoute>;
  /** The 404's message: "No such push endpoint." */
  unknownName: string;
  /** The log line's lead for an unexpected failure: "Push". */
  logAs: string;
  log: (line: string) => void;
}

/** Answers a request under the prefix and resolves true; false (nothing sent) for any other path. */
export function jsonRoutes(options: JsonRoutesOptions): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean> {
  const { prefix, routes } = options;
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    const route = routes[`${req.method === 'HEAD' ? 'GET' : req.method} ${name}`];
    try {
      if (!route) {
        const known = Object.keys(routes).some((key) => key.endsWith(` ${name}`));
        throw known ? new RequestError(405, 'method-not-allowed', 'This address does not take that method.') : new RequestError(404, 'not-found', options.unknownName);
      }
      await route(req, res, url);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof RequestError) {
        sendError(res, error);
      } else {
        options.log(`${options.logAs}: ${req.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
        sendError(res, new RequestError(500, 'internal', 'Something went wrong on the server.'));
      }
    }
    return true;
  };
}
