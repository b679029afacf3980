/**
 * Exact money arithmetic for every figure the user reads: balances, totals, shares, reports.
 *
 * Amounts are stored as floating-point numbers. Each is taken here as the decimal it was typed
 * as (its shortest round-trip text: 0.1 is one tenth, not 0.1000000000000000055…), and sums are
 * kept exact, so 0.1 + 0.2 is 0.3 and 10.1 + 20.2 is 30.3. Stored amounts are never changed.
 *
 * Nearly every amount is a whole number of cents; those are added as integers. Anything finer
 * (or too large for an exact integer) falls back to big integers at the scale it needs.
 */

type Units = number | bigint;

const CENT_SCALE = 2;

/** 10^n as a big integer. */
const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** An exact decimal amount of money. Immutable; one value has one representation. */
export class Money {
  static readonly ZERO = new Money(0, CENT_SCALE);

  private constructor(
    /** The value in units of 10^-scale: a safe integer as a number (at scale 2 only), else a bigint. */
    private readonly units: Units,
    private readonly scale: number,
  ) {}

  /** The stored amount as the decimal it prints as. Throws a RangeError for NaN or an infinity. */
  static of(amount: number): Money {
    if (!Number.isFinite(amount)) throw new RangeError(`Not an amount of money: ${amount}`);
    const cents = Math.round(amount * 100);
    // Division is correctly rounded, so equality means the amount is exactly this many cents.
    if (Number.isSafeInteger(cents) && cents / 100 === amount) return new Money(cents + 0, CENT_SCALE);
    const match = /^(-?\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(amount))!;
    const [, whole = '', fraction = '', exponent = '0'] = match;
    return Money.exact(BigInt(whole + fraction), fraction.length - Number(exponent));
  }

  /** units × 10^-scale, in the one representation of its value. */
  private static exact(units: bigint, scale: number): Money {
    if (scale < CENT_SCALE) {
      units *= pow10(CENT_SCALE - scale);
      scale = CENT_SCALE;
    }
    while (scale > CENT_SCALE && units % 10n === 0n) {
      units /= 10n;
      scale--;
    }
    const asNumber = Number(units);
    return scale === CENT_SCALE && Number.isSafeInteger(asNumber) ? new Money(asNumber + 0, scale) : new Money(units, scale);
  }

  plus(other: Money | number): Money {
    const b = other instanceof Money ? other : Money.of(other);
    if (typeof this.units === 'number' && typeof b.units === 'number') {
      const sum = this.units + b.units;
      if (Number.isSafeInteger(sum)) return new Money(sum, CENT_SCALE);
    }
    const scale = Math.max(this.scale, b.scale);
    return Money.exact(this.at(scale) + b.at(scale), scale);
  }

  minus(other: Money | number): Money {
    return this.plus((other instanceof Money ? other : Money.of(other)).negated());
  }

  negated(): Money {
    return Money.exact(-this.at(this.scale), this.scale);
  }

  abs(): Money {
    return this.sign() < 0 ? this.negated() : this;
  }

  sign(): -1 | 0 | 1 {
    return this.units > 0 ? 1 : this.units < 0 ? -1 : 0;
  }

  compareTo(other: Money): -1 | 0 | 1 {
    return this.minus(other).sign();
  }

  equals(other: Money): boolean {
    return this.compareTo(other) === 0;
  }

  /** This value times a whole number, exactly. */
  times(factor: number): Money {
    if (!Number.isSafeInteger(factor)) throw new RangeError(`Not a whole factor: ${factor}`);
    return Money.exact(this.at(this.scale) * BigInt(factor), this.scale);
  }

  /**
   * This value as a percentage of `whole` with `decimals` decimals (whole numbers unless told),
   * rounded as Math.round rounds (halves up) but worked out exactly. A zero `whole` gives what
   * floating-point division gives (±Infinity, NaN).
   */
  percentOf(whole: Money, decimals = 0): number {
    if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Not a number of decimals: ${decimals}`);
    if (whole.sign() === 0) return (this.toNumber() / 0) * 100;
    const scale = Math.max(this.scale, whole.scale);
    let numerator = this.at(scale) * 100n * pow10(decimals);
    let denominator = whole.at(scale);
    if (denominator < 0n) {
      numerator = -numerator;
      denominator = -denominator;
    }
    // floor(n / d + 1/2) = floor((2n + d) / 2d), with a floor that also holds below zero.
    const a = 2n * numerator + denominator;
    const b = 2n * denominator;
    const quotient = a / b;
    const rounded = Number(a % b !== 0n && a < 0n ? quotient - 1n : quotient);
    // One division of exact integers: the nearest number to the rounded decimal.
    return decimals === 0 ? rounded : rounded / 10 ** decimals;
  }

  /** The nearest floating-point number, for proportions (charts) rather than for printing. */
  toNumber(): number {
    return typeof this.units === 'number' ? this.units / 100 : Number(`${this.units}e-${this.scale}`);
  }

  /**
   * Exactly `decimals` decimals, halves rounded away from zero, no grouping; a leading "-" only
   * for a value that stays below zero once rounded (never "-0.00").
   */
  toFixed(decimals: number): string {
    if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Not a number of decimals: ${decimals}`);
    let units = this.at(this.scale);
    const negative = units < 0n;
    if (negative) units = -units;
    if (this.scale > decimals) {
      const divisor = pow10(this.scale - decimals);
      const rest = units % divisor;
      units = units / divisor + (2n * rest >= divisor ? 1n : 0n);
    } else {
      units *= pow10(decimals - this.scale);
    }
    const digits = units.toString().padStart(decimals + 1, '0');
    const whole = digits.slice(0, digits.length - decimals);
    const text = decimals === 0 ? whole : `${whole}.${digits.slice(digits.length - decimals)}`;
    return negative && units !== 0n ? `-${text}` : text;
  }

  /** Every digit the value has, at least two decimals ("0.30", "0.125"). */
  toString(): string {
    return this.toFixed(this.scale);
  }

  /** The units at a scale at least this value's own. */
  private at(scale: number): bigint {
    return BigInt(this.units) * pow10(scale - this.scale);
  }
}

/** The exact sum of stored amounts. */
export function sumAmounts(amounts: Iterable<number>): Money {
  let sum = Money.ZERO;
  for (const amount of amounts) sum = sum.plus(amount);
  return sum;
}

/** The symbol right before the figure, as amounts are shown on screen: "$-250.40", "Rs1500". */
export function moneyText(symbol: string, value: Money, decimals: 0 | 2): string {
  return `${symbol}${value.toFixed(decimals)}`;
}

/**
 * The sign of a row's effect on the balance, then its size: "+" for what adds to it, "-" for
 * what takes from it. An effect of zero keeps `zeroSign` (the sign its type would carry).
 */
export function effectSign(effect: Money, zeroSign: '+' | '-'): '+' | '-' {
  const sign = effect.sign();
  return sign > 0 ? '+' : sign < 0 ? '-' : zeroSign;
}
