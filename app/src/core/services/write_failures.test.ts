/*
 * Takes one reporter through a silent spell, a listening spell and a stopped one, and checks the
 * wording and order of what its listener heard.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../../docstore/client/index.ts';
import { WriteFailureReporter, type WriteFailure } from './write_failures.ts';

describe('WriteFailureReporter', () => {
  it('words each refusal with what and why, keeps those reported while nobody listened, and ignores writes that land', async () => {
    const reporter = new WriteFailureReporter();
    reporter.report('Shop', 'Failed to delete shop: offline', 'not deleted');
    reporter.follow('Expense', Promise.reject(new StoreError('permission-denied', 'Not yours.')));
    reporter.follow('Income', Promise.resolve());
    // The zero timeout lets the waiting promise callbacks run first, so the refusal from `follow`
    // is already stored as unheard when the listener arrives.
    await new Promise((r) => setTimeout(r));

    const heard: WriteFailure[] = [];
    const stop = reporter.listen((f) => heard.push(f));
    reporter.report('Customer', new Error('Too large.'));
    stop();
    reporter.report('Customer', 'after the listener left');
    expect(heard.map((f) => f.text)).toEqual(['Shop not deleted: Failed to delete shop: offline', 'Expense not saved: Not yours.', 'Customer not saved: Too large.']);
    expect(heard[1]).toMatchObject({ what: 'Expense', reason: 'Not yours.' });
  });
});
