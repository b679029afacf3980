/** How a customer document reads on screen, and where the list's banner goes. */
import type { DocumentData } from '../../../../docstore/client/index.ts';
import { MAX_CREDIT_DAYS } from '../../core/model/dues.ts';
import type { StoredDoc } from '../../core/services/store_calls.ts';

/** Stored for a customer made without a phone, and shown for one stored without any. */
export const NO_PHONE = 'No Phone';

function field(data: DocumentData, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : String(value);
}

/** The name shown in rows and on the detail screen. */
export function customerNameOf(data: DocumentData): string {
  return field(data, 'name') ?? 'No Name';
}

/** The name the delete question quotes. */
export function deleteNameOf(data: DocumentData): string {
  return field(data, 'name') ?? 'this customer';
}

export function customerPhoneOf(data: DocumentData): string {
  return field(data, 'phone') ?? NO_PHONE;
}

/** The typed days: null for none (blank), undefined when they do not read as a whole number in range. */
export function typedCreditDays(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,4}$/.test(trimmed)) return undefined;
  const days = Number(trimmed);
  return days <= MAX_CREDIT_DAYS ? days : undefined;
}

/** Calls and texts need a number. */
export function canContact(phone: string): boolean {
  return phone !== NO_PHONE;
}

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/**
 * The avatar's letter: the name's first character as the reader sees it (an accented letter or
 * an emoji whole), in upper case; "C" for an empty name.
 */
export function avatarInitial(name: string): string {
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done ? 'C' : first.value.segment.toLocaleUpperCase('en-US');
}

/**
 * The list's entries: the customers in their order, with the banner third once there are at
 * least two customers and the banner has loaded.
 */
export class CustomerEntries {
  static readonly BANNER_AT = 2;
  readonly length: number;
  private readonly banner: boolean;

  constructor(
    private readonly customers: readonly StoredDoc[],
    bannerLoaded: boolean,
  ) {
    this.banner = bannerLoaded && customers.length >= 2;
    this.length = customers.length + (this.banner ? 1 : 0);
  }

  isBanner(i: number): boolean {
    return this.banner && i === CustomerEntries.BANNER_AT;
  }

  /** The customer at entry `i`; undefined for the banner. */
  customerAt(i: number): StoredDoc | undefined {
    if (this.isBanner(i)) return undefined;
    return this.customers[this.banner && i > CustomerEntries.BANNER_AT ? i - 1 : i];
  }

  keyAt(i: number): string {
    return this.isBanner(i) ? 'banner' : this.customerAt(i)!.id;
  }
}
