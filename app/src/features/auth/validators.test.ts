/*
 * Runs the field rules through one table of input and expected message, null meaning accepted. The
 * rows mark the edges: '@' alone passes as an email, and ' 12345' passes as a password because its
 * leading blank counts toward the six.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validateName, validatePassword, validateResetEmail } from './validators.ts';

describe('sign-in form rules', () => {
  // The const assertion keeps each row a tuple, so rule, value and message keep separate types.
  it.each([
    [validateEmail, '', 'Please enter your email'],
    [validateEmail, '   ', 'Please enter your email'],
    [validateEmail, 'ann.example.com', 'Please enter a valid email'],
    [validateEmail, '@', null],
    [validateResetEmail, '', 'Please enter your email'],
    [validateResetEmail, '   ', 'Please enter a valid email'],
    [validateResetEmail, 'a@b', null],
    [validatePassword, '      ', 'Please enter your password'],
    [validatePassword, '12345', 'Password must be at least 6 characters'],
    [validatePassword, '123456', null],
    [validatePassword, ' 12345', null],
    [validateName, ' \t ', 'Please enter your name'],
    [validateName, 'Ann', null],
  ] as const)('%o(%j) gives %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});
