/*
 * Checks the key form of stored values, the UTF-8 length count and the Timestamp limits. One
 * ascending list drives both the order test and the round-trip test, so a value added to it must
 * go in its sorted place.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, compareKeys, decodeKey, encodeKey, utf8Length, type Value } from './values.ts';

// Every value here sorts strictly after the one before it.
const ordered: Value[] = [
  null,
  false,
  true,
  -Infinity,
  -1e308,
  -2.5,
  -1,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  1,
  1.5,
  2 ** 53,
  1e308,
  Infinity,
  new Timestamp(Timestamp.MIN_SECONDS, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 500),
  new Timestamp(Timestamp.MAX_SECONDS, 999_999_999),
  '',
  'A',
  'B',
  'a',
  'ab',
  'abc',
  'é',
  '₹',
  '\uFFFF',
  '😀',
];

describe('key form', () => {
  it('orders values by type, then by value', () => {
    const keys = ordered.map(encodeKey);
    // Comparing neighbours is enough, since a consistent order carries over to pairs further
    // apart.
    for (let i = 1; i < keys.length; i++) {
      expect(compareKeys(keys[i - 1]!, keys[i]!), `${String(ordered[i - 1])} < ${String(ordered[i])}`).toBeLessThan(0);
    }
  });

  it('round-trips every value', () => {
    for (const v of ordered) expect(decodeKey(encodeKey(v))).toEqual(v);
  });

  it('treats -0 and 0 as one value', () => {
    // The sign bit of -0 would otherwise give it a key of its own, so equal numbers would not
    // match as strings.
    expect(encodeKey(-0)).toBe(encodeKey(0));
  });

  it('compares text as UTF-8 bytes', () => {
    const samples = ['a', 'z', 'é', '\uE000', '\uFFFF', '😀', '𝄞', 'a😀', 'a\uFFFF', '', 'Ω'];
    for (const a of samples) {
      for (const b of samples) {
        const bytes = Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
        expect(Math.sign(compareKeys(encodeKey(a), encodeKey(b))), `${a} vs ${b}`).toBe(bytes);
      }
    }
  });

  it('counts UTF-8 bytes', () => {
    // In '😀x' the surrogate pair counts 4 and the x 1, giving 5.
    for (const s of ['', 'abc', 'é', '₹', '😀x']) expect(utf8Length(s)).toBe(Buffer.byteLength(s, 'utf8'));
  });
});

describe('Timestamp', () => {
  it('keeps microseconds', () => {
    const t = Timestamp.fromMicros(1_700_000_000_123_456);
    expect(t).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    expect(t.toMicros()).toBe(1_700_000_000_123_456);
    // Seconds round down to -1, leaving 999,999 microseconds, so nanoseconds stay non-negative.
    expect(Timestamp.fromMicros(-1)).toEqual(new Timestamp(-1, 999_999_000));
  });

  it.each([
    [Timestamp.MAX_SECONDS + 1, 0],
    [0, 1_000_000_000],
    [0.5, 0],
  ])('refuses %s s %s ns', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });
});
