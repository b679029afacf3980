/**
 * Fixed-window counters per key. One process keeps them in memory; several processes on one
 * PostgreSQL keep them in a table, so N servers still allow one server's number of attempts.
 */
import type pg from 'pg';

export interface LimitRule {
  max: number;
  windowSeconds: number;
}

export interface LimitResult {
  ok: boolean;
  /** Seconds until the key's window ends; 0 when ok. */
  retryAfter: number;
}

/** The counters, wherever they are kept. Both implementations pass limits.test.ts. */
export interface Limits {
  /** Counts one attempt for `key`; refuses it once `rule.max` attempts fell in the current window. */
  take(key: string, rule: LimitRule): LimitResult | Promise<LimitResult>;
  /** Takes back one attempt that `take` let through (it turned out not to be a guess). */
  giveBack(key: string, rule: LimitRule): void | Promise<void>;
  /** Forgets `key`'s count: its next attempt starts a fresh window. */
  forget(key: string): void | Promise<void>;
  close(): void | Promise<void>;
}

const MAX_KEYS = 50_000;

export class RateLimiter implements Limits {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  take(key: string, rule: LimitRule): LimitResult {
    const now = this.now();
    const windowMs = rule.windowSeconds * 1000;
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= windowMs) {
      if (this.windows.size >= MAX_KEYS) this.sweep(now);
      entry = { start: now, count: 0, windowMs };
      this.windows.set(key, entry);
    }
    if (entry.count >= rule.max) return { ok: false, retryAfter: Math.max(1, Math.ceil((entry.start + windowMs - now) / 1000)) };
    entry.count++;
    return { ok: true, retryAfter: 0 };
  }

  giveBack(key: string, _rule: LimitRule): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  close(): void {
    this.windows.clear();
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (now - entry.start >= entry.windowMs) this.windows.delete(key);
    // Still full (a flood of distinct keys): forget everything rather than grow without bound.
    if (this.windows.size >= MAX_KEYS) this.windows.clear();
  }
}

export const LIMITS_TABLE = 'auth_rate_limit';

/** Creates the counters' table; run under the accounts' migration lock. */
export async function createLimitsTable(db: pg.ClientBase | pg.Pool): Promise<void> {
  await db.query(`CREATE TABLE IF NOT EXISTS ${LIMITS_TABLE} (key text COLLATE "C" PRIMARY KEY, count integer NOT NULL, window_ends bigint NOT NULL)`);
}

/**
 * Counters in PostgreSQL, shared by every process on the database. Each take is one atomic
 * upsert, so attempts racing through several processes are all counted. Windows go by the
 * processes' clocks (milliseconds), which agree closely enough for windows of minutes.
 */
export class PostgresLimits implements Limits {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
    sweepEveryMs = 10 * 60 * 1000,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), sweepEveryMs);
    this.sweeper.unref();
  }

  async take(key: string, rule: LimitRule): Promise<LimitResult> {
    const now = this.now();
    // The count stops at max + 1: above max means this attempt was refused.
    const { rows } = await this.pool.query<{ count: number; window_ends: string }>(
      `INSERT INTO ${LIMITS_TABLE} AS t (key, count, window_ends) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN t.window_ends <= $2::bigint THEN 1 ELSE LEAST(t.count + 1, $4::integer + 1) END,
         window_ends = CASE WHEN t.window_ends <= $2::bigint THEN $2::bigint + $3::bigint ELSE t.window_ends END
       RETURNING count, window_ends`,
      [key, now, rule.windowSeconds * 1000, rule.max],
    );
    const row = rows[0]!;
    if (row.count <= rule.max) return { ok: true, retryAfter: 0 };
    return { ok: false, retryAfter: Math.max(1, Math.ceil((Number(row.window_ends) - now) / 1000)) };
  }

  async giveBack(key: string, rule: LimitRule): Promise<void> {
    // A count above max stands for "max, and refusals": one fewer is max - 1.
    await this.pool.query(`UPDATE ${LIMITS_TABLE} SET count = LEAST(count, $2::integer) - 1 WHERE key = $1 AND count > 0`, [key, rule.max]);
  }

  async forget(key: string): Promise<void> {
    await this.pool.query(`DELETE FROM ${LIMITS_TABLE} WHERE key = $1`, [key]);
  }

  /** Drops the rows of ended windows. */
  async sweep(): Promise<void> {
    await this.pool.query(`DELETE FROM ${LIMITS_TABLE} WHERE window_ends <= $1`, [this.now()]);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
