/*
 * Checks that outcomeOf turns whatever a write throws or rejects with into a refusal value, worded
 * for people, and a fulfilled write into a bare ok.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../../docstore/client/index.ts';
import { outcomeOf } from './write_outcome.ts';

describe('outcomeOf', () => {
  it.each([
    ['a refusal of the store', new StoreError('permission-denied', 'Not yours.'), { code: 'permission-denied', reason: 'Not yours.' }],
    ['a fault of the device', new TypeError('The file is gone.'), { code: 'unexpected', reason: 'The file is gone.' }],
    ['an error without a message', new RangeError(''), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    ['a text already worded', 'Shop name cannot be empty.', { code: 'unexpected', reason: 'Shop name cannot be empty.' }],
    ['a value that is no error', { status: 500 }, { code: 'unexpected', reason: 'An unexpected error occurred.' }],
  ])('gives %s a code and a reason without a class name', async (_name, thrown, refusal) => {
    expect(await outcomeOf(() => Promise.reject(thrown))).toEqual({ ok: false, ...refusal, cause: thrown });
    // Thrown before any promise is made counts the same.
    expect(
      await outcomeOf(() => {
        // Caught because outcomeOf calls the write inside its own try.
        throw thrown;
      }),
    ).toMatchObject(refusal);
  });

  it('is done when the write lands', async () => {
    // The resolved 'id' is dropped: an outcome carries no value.
    expect(await outcomeOf(() => Promise.resolve('id'))).toEqual({ ok: true });
  });
});
