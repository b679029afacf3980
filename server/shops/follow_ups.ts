/**
 * Work the server does after a commit, one job per key at a time (jobs of a key run in the order
 * given). A job that fails is logged and run again after growing pauses until it succeeds, so a
 * database outage delays the work and loses none of it; a new job for the key in the meantime
 * runs in its place.
 */
import type { Timers } from '../../docstore/server/timers.ts';

export const FOLLOW_UP_RETRY_MS = [1_000, 5_000, 30_000, 120_000, 300_000];

export class FollowUps {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly retries = new Map<string, { attempt: number; timer?: unknown }>();
  private closed = false;

  constructor(
    private readonly options: { timers: Timers; log: (line: string) => void; retryMs?: readonly number[] },
  ) {}

  /** Runs `job` after the key's earlier jobs; resolves when it ran, whether or not it succeeded. */
  run(key: string, what: string, job: () => Promise<void>): Promise<void> {
    const retry = this.retries.get(key);
    if (retry?.timer !== undefined) {
      this.options.timers.clearTimeout(retry.timer);
      retry.timer = undefined;
    }
    const before = this.queues.get(key) ?? Promise.resolve();
    const next = before.then(async () => {
      if (this.closed) return;
      try {
        await job();
        this.retries.delete(key);
      } catch (error) {
        this.failed(key, what, job, error);
      }
    });
    this.queues.set(key, next);
    void next.finally(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
    return next;
  }

  /** Waits for the jobs under way and those they start; answers whether there were any. Retries still to come are not waited for. */
  async settled(): Promise<boolean> {
    let waited = false;
    while (this.queues.size) {
      waited = true;
      await Promise.all([...this.queues.values()]);
    }
    return waited;
  }

  /** Stops retrying and waits for the jobs under way. */
  async close(): Promise<void> {
    this.closed = true;
    for (const retry of this.retries.values()) if (retry.timer !== undefined) this.options.timers.clearTimeout(retry.timer);
    this.retries.clear();
    await Promise.all([...this.queues.values()]);
  }

  private failed(key: string, what: string, job: () => Promise<void>, error: unknown): void {
    if (this.closed) return;
    const delays = this.options.retryMs ?? FOLLOW_UP_RETRY_MS;
    const retry = this.retries.get(key) ?? { attempt: 0 };
    const delay = delays[Math.min(retry.attempt, delays.length - 1)]!;
    retry.attempt++;
    this.options.log(`${what} failed, trying again in ${delay < 1000 ? `${delay} ms` : `${Math.round(delay / 1000)} s`}: ${error instanceof Error ? error.message : String(error)}`);
    retry.timer = this.options.timers.setTimeout(() => {
      retry.timer = undefined;
      void this.run(key, what, job);
    }, delay);
    this.retries.set(key, retry);
  }
}
