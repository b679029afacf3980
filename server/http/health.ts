/**
 * GET /api/health for monitoring and a proxy's health checks: 200 {"ok":true} while the database
 * answers, 503 while it does not (or takes longer than a check should wait).
 */
import type http from 'node:http';
import { RequestError, sendError, sendJson } from './http_json.ts';

const HEALTH_PATH = '/api/health';
const ANSWER_WITHIN_MS = 5000;

export function healthCheck(ping: () => Promise<unknown>, log: (line: string) => void) {
  let wasDown = false;
  return async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if ((req.url ?? '').split('?')[0] !== HEALTH_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, new RequestError(405, 'method-not-allowed', 'This address does not take that method.'));
      return true;
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS);
        }),
      ]);
      if (wasDown) log('Health: the database answers again.');
      wasDown = false;
      sendJson(res, 200, { ok: true });
    } catch (error) {
      // Logged when it goes down, not at every probe.
      if (!wasDown) log(`Health: the database does not answer: ${error instanceof Error ? error.message : String(error)}`);
      wasDown = true;
      sendJson(res, 503, { ok: false, error: { code: 'database-unavailable', message: 'The database does not answer.' } });
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
}
