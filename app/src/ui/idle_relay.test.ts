import { describe, expect, it } from 'vitest';
import { until } from '../../../tests/support/until.ts';
import { idleRelay } from './idle_relay.ts';

describe('idleRelay', () => {
  it('passes the first value at once, then only the latest of those that came before the page was idle, and nothing once stopped', async () => {
    const got: number[] = [];
    const relay = idleRelay((n: number) => got.push(n));
    relay.push(1);
    expect(got).toEqual([1]);
    relay.push(2);
    relay.push(3);
    expect(got).toEqual([1]);
    await until(() => got.length === 2, 'the latest value');
    expect(got).toEqual([1, 3]);
    relay.push(4);
    relay.stop();
    // A relay started after it is handed its value at a later idle moment: by then the stopped one would have been.
    const later: number[] = [];
    const probe = idleRelay((n: number) => later.push(n));
    probe.push(1);
    probe.push(2);
    await until(() => later.length === 2, 'a later idle moment');
    expect(got).toEqual([1, 3]);
  });
});
