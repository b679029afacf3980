/** The JSON route table on a real HTTP server: every answer's status, headers and body. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestError, sendJson } from './http_json.ts';
import { jsonRoutes, type JsonRoute } from './json_routes.ts';

const logged: string[] = [];
const routes: Record<string, JsonRoute> = {
  'GET item': async (_req, res, url) => sendJson(res, 200, { q: url.searchParams.get('q') }),
  'POST busy': async () => {
    throw new RequestError(429, 'too-many-requests', 'Slow down.', { retryAfter: 7 });
  },
  'GET broken': async () => {
    throw new TypeError('secret detail');
  },
  'GET half': async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"partial":');
    throw new Error('cut short');
  },
};
const handle = jsonRoutes({ prefix: '/api/test/', routes, unknownName: 'No such test endpoint.', logAs: 'Test', log: (line) => logged.push(line) });

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    void handle(req, res).then((taken) => {
      if (!taken) res.writeHead(299).end('not mine');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('jsonRoutes', () => {
  it.each([
    ['a route, with its query', 'GET', '/api/test/item?q=1', 200, { q: '1' }, {}],
    ['HEAD as GET', 'HEAD', '/api/test/item', 200, null, {}],
    ['an unknown name', 'GET', '/api/test/nothing', 404, { error: { code: 'not-found', message: 'No such test endpoint.' } }, {}],
    ['a known name with another method', 'DELETE', '/api/test/item', 405, { error: { code: 'method-not-allowed', message: 'This address does not take that method.' } }, {}],
    ['a refusal with a retry time', 'POST', '/api/test/busy', 429, { error: { code: 'too-many-requests', message: 'Slow down.', retryAfter: 7 } }, { 'retry-after': '7' }],
    ['an unexpected failure', 'GET', '/api/test/broken', 500, { error: { code: 'internal', message: 'Something went wrong on the server.' } }, {}],
  ])('answers %s', async (_name, method, path, status, body, headers) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    for (const [name, value] of Object.entries(headers)) expect(res.headers.get(name)).toBe(value);
    const text = await res.text();
    expect(text === '' ? null : JSON.parse(text)).toEqual(body);
  });

  it('logs an unexpected failure with its route but keeps its detail from the answer, and leaves other paths alone', async () => {
    logged.length = 0;
    expect(await (await fetch(`${base}/api/test/broken`)).text()).not.toContain('secret');
    expect(logged).toEqual(['Test: GET /api/test/broken failed: secret detail']);
    const other = await fetch(`${base}/api/other/item`);
    expect([other.status, await other.text()]).toEqual([299, 'not mine']);
  });

  it('ends the connection when a route fails after its answer began', async () => {
    await expect(fetch(`${base}/api/test/half`).then((res) => res.text())).rejects.toThrow();
  });
});
