import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../../docstore/client/index.ts';
import { outcomeOf } from './write_outcome.ts';

describe('outcomeOf', () => {
  it.each([
    ['a refusal of the store', new StoreError('permission-denied', 'Not yours.'), { code: 'permission-denied', reason: 'Not yours.' }],
    ['a fault of the device', new Error('The file is gone.'), { code: 'unexpected', reason: 'The file is gone.' }],
    ['an error without a message', new Error(''), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    [
      'a full storage',
      new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'tallora.shops' exceeded the quota.", 'QuotaExceededError'),
      { code: 'unexpected', reason: "This phone's storage is full." },
    ],
    ['another refusal of the browser', new DOMException('The object can not be found here.', 'NotFoundError'), { code: 'unexpected', reason: 'The object can not be found here.' }],
    ['a type fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    ['a range fault of the code', new RangeError('Invalid time value'), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    ['a reference fault of the code', new ReferenceError('x is not defined'), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    ['a syntax fault of the code', new SyntaxError('Unexpected token < in JSON'), { code: 'unexpected', reason: 'An unexpected error occurred.' }],
    ['a text already worded', 'Shop name cannot be empty.', { code: 'unexpected', reason: 'Shop name cannot be empty.' }],
    ['a value that is no error', { status: 500 }, { code: 'unexpected', reason: 'An unexpected error occurred.' }],
  ])('gives %s a code and a reason without a class name', async (_name, thrown, refusal) => {
    expect(await outcomeOf(() => Promise.reject(thrown))).toEqual({ ok: false, ...refusal, cause: thrown });
    // Thrown before any promise is made counts the same.
    expect(
      await outcomeOf(() => {
        throw thrown;
      }),
    ).toMatchObject(refusal);
  });

  it('is done when the write lands', async () => {
    expect(await outcomeOf(() => Promise.resolve('id'))).toEqual({ ok: true });
  });
});
