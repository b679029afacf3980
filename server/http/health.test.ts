/** /api/health against real servers: SQLite, and PostgreSQL stopped and started under it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app_server.ts';
import { readConfig } from '../config.ts';
import { startPostgres, type PostgresCluster } from '../../tests/support/postgres.ts';

const distDir = path.resolve(import.meta.dirname, '../../dist');
const running: RunningServer[] = [];
let cluster: PostgresCluster | undefined;

afterAll(async () => {
  await Promise.all(running.map((s) => s.close()));
  await cluster?.stop();
});

async function serve(env: Record<string, string> = {}) {
  const logs: string[] = [];
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-health-')), ...env });
  const server = await startServer(config, { distDir, log: (line) => logs.push(line) });
  running.push(server);
  return { server, logs };
}

async function health(url: string) {
  const response = await fetch(`${url}/api/health`);
  return { status: response.status, body: (await response.json()) as unknown, cache: response.headers.get('cache-control') };
}

describe('GET /api/health', () => {
  it('answers 200 {"ok":true} on SQLite, and refuses other methods', async () => {
    const { server } = await serve();
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    expect((await fetch(`${server.url}/api/health`, { method: 'POST' })).status).toBe(405);
  });

  it('answers 503 while PostgreSQL is stopped and 200 again once it is back, logging the outage once', async () => {
    cluster = await startPostgres();
    const { server, logs } = await serve({ DATABASE_URL: cluster.url });
    expect(await health(server.url)).toMatchObject({ status: 200, body: { ok: true } });

    await cluster.kill();
    expect(await health(server.url)).toMatchObject({ status: 503, body: { ok: false } });
    expect(await health(server.url)).toMatchObject({ status: 503 });
    expect(logs.filter((line) => line.startsWith('Health: the database does not answer'))).toHaveLength(1);

    await cluster.restart();
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    expect(logs).toContain('Health: the database answers again.');
  });
});
