/*
 * Drives the follow-up queue with a manual clock, so a pause ends only when a test advances it and
 * no real time is spent. One test lets a job fail three times and follows the pauses and log
 * lines; the other holds a job open to show the order within a key and the independence of other
 * keys. Advancing the clock only starts a retry, so settled must be awaited before the outcome is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../docstore/client/manual_clock.ts';
import { FollowUps } from './follow_ups.ts';

describe('follow-ups', () => {
  it('runs a failed job again after growing pauses until it succeeds', async () => {
    const clock = new ManualClock();
    const logs: string[] = [];
    const followUps = new FollowUps({ timers: clock, log: (line) => logs.push(line), retryMs: [10, 100] });
    let tries = 0;
    const job = async () => {
      if (++tries < 4) throw new Error('the database is not answering');
    };
    await followUps.run('mirror:a', 'Updating a', job);
    const after = async (ms: number) => {
      clock.advance(ms);
      await followUps.settled();
      return [tries, clock.pending()];
    };
    // run resolves even though the job threw; the failure shows only in the pending retry.
    expect([tries, clock.pending()]).toEqual([1, [10]]);
    expect(await after(9)).toEqual([1, [10]]);
    expect(await after(1)).toEqual([2, [100]]);
    // The third failure is past the end of the list: Math.min(2, 1) picks the last pause again,
    // 100 ms.
    expect(await after(100)).toEqual([3, [100]]);
    expect(await after(100)).toEqual([4, []]);
    expect(logs).toEqual([
      'Updating a failed, trying again in 10 ms: the database is not answering',
      'Updating a failed, trying again in 100 ms: the database is not answering',
      'Updating a failed, trying again in 100 ms: the database is not answering',
    ]);
  });

  it('runs the jobs of a key one at a time in order, and a new job in place of a waiting retry', async () => {
    const clock = new ManualClock();
    const followUps = new FollowUps({ timers: clock, log: () => {}, retryMs: [10] });
    const order: string[] = [];
    let release!: () => void;
    const first = followUps.run('k', 'first', async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
    });
    const second = followUps.run('k', 'second', async () => {
      order.push('second');
      throw new Error('down');
    });
    const other = followUps.run('other', 'other', async () => void order.push('other key'));
    // Resolves while 'first' is still held open, so keys cannot be sharing one queue.
    await other;
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'other key', 'first ends', 'second']);
    expect(clock.pending()).toEqual([10]);
    await followUps.run('k', 'third', async () => void order.push('third'));
    // Had the third job left the old timer running, 'second' would run again here.
    clock.advance(10);
    await followUps.settled();
    expect(order.slice(4)).toEqual(['third']);
  });
});
