/**
 * The machine's own limits, measured in the same run as the figures they stand beside:
 * a raw WebSocket round trip, a raw durable single-row SQLite commit, and raw single-row
 * insert rates of the SQLite and PostgreSQL drivers at the store's durability.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';
import { percentile } from './stats.ts';

export async function rawWsRoundTripP50(rounds = 2000): Promise<number> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ type: 'ping', i }));
    });
    samples.push(performance.now() - t);
  }
  ws.close();
  wss.close();
  server.close();
  return percentile(samples, 50);
}

function sqliteTable(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  return db;
}

/** p50 of one durable single-row commit (WAL, synchronous=FULL). */
export function rawSqliteCommitP50(rounds = 500): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-bench-'));
  const db = sqliteTable(dir);
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    insert.run(`row ${i}`);
    samples.push(performance.now() - t);
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return percentile(samples, 50);
}

/** Single-row durable inserts per second, one after another. */
export function rawSqliteInsertRate(seconds = 2): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-bench-'));
  const db = sqliteTable(dir);
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  while (performance.now() < end) insert.run(`row ${n++}`);
  const rate = n / ((performance.now() - start) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/**
 * Single-row inserts per second with synchronous_commit on: one connection, one row per
 * commit, one after another (the driver's own limit at the store's durability).
 */
export async function rawPostgresInsertRate(url: string, seconds = 3): Promise<number> {
  const client = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  await client.connect();
  try {
    await client.query('DROP TABLE IF EXISTS raw_bench; CREATE TABLE raw_bench (id BIGSERIAL PRIMARY KEY, body TEXT)');
    let n = 0;
    const start = performance.now();
    const end = start + seconds * 1000;
    while (performance.now() < end) await client.query('INSERT INTO raw_bench (body) VALUES ($1)', [`row ${n++}`]);
    const rate = n / ((performance.now() - start) / 1000);
    await client.query('DROP TABLE raw_bench');
    return rate;
  } finally {
    await client.end();
  }
}
