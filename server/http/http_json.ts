/** Small HTTP helpers for the JSON routes: JSON in and out, errors as { error: { code, message } }. */
import type http from 'node:http';

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const MAX_BODY = 16 * 1024;

/** Reads a JSON object body; anything else is a 400 (or 413/415) with a code the app can show. */
export async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) throw new RequestError(415, 'invalid-request', 'Send the request body as application/json.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new RequestError(413, 'invalid-request', 'The request body is too large.');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new RequestError(400, 'invalid-request', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RequestError(400, 'invalid-request', 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, setCookies: string[] = []): void {
  const text = JSON.stringify(body);
  if (setCookies.length) res.setHeader('Set-Cookie', setCookies);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: http.ServerResponse, error: RequestError, setCookies: string[] = []): void {
  if (typeof error.extra.retryAfter === 'number') res.setHeader('Retry-After', String(error.extra.retryAfter));
  sendJson(res, error.status, { error: { code: error.code, message: error.message, ...error.extra } }, setCookies);
}

export function redirect(res: http.ServerResponse, location: string, setCookies: string[] = []): void {
  if (setCookies.length) res.setHeader('Set-Cookie', setCookies);
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

/** The request's headers as fetch Headers, for handing to the auth library. */
export function toHeaders(req: http.IncomingMessage, only?: readonly string[]): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    if (only && !only.includes(name)) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}
