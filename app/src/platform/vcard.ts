/**
 * Reads the first card of a vCard file (versions 3.0 and 4.0): its formatted name and its
 * telephone numbers in the order the card lists them. Only the first card is parsed, so a
 * whole exported address book opens as fast as one card and a fault further on does not matter.
 */
import ICAL from 'ical.js';

/** One chosen contact: its display name and its numbers, as the contact stores them, first first. */
export interface PickedContact {
  readonly displayName: string;
  readonly phones: readonly string[];
}

/** The card could not be read: no card, another version, or text that is not vCard. */
export class ContactCardError extends Error {
  override name = 'ContactCardError';
}

const BEGIN = /^BEGIN:VCARD[ \t]*$/i;
const END = /^END:VCARD[ \t]*$/i;
const VERSIONS = new Set(['3.0', '4.0']);

/** The lines of the first BEGIN:VCARD … END:VCARD block, folded lines kept as they are. */
function firstCard(text: string): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const start = lines.findIndex((line) => BEGIN.test(line));
  if (start < 0) throw new ContactCardError('The file holds no contact card.');
  const end = lines.findIndex((line, i) => i > start && END.test(line));
  if (end < 0) throw new ContactCardError('The contact card is cut short.');
  return lines.slice(start, end + 1).join('\r\n') + '\r\n';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "tel:+1-555-0100" (a version 4 number written as an address) as the number itself. */
function phoneText(value: unknown): string {
  const raw = text(value);
  if (!/^tel:/i.test(raw)) return raw;
  const number = raw.slice(4);
  try {
    return decodeURIComponent(number).trim();
  } catch {
    return number.trim();
  }
}

/** The name from the structured N (family; given; additional; prefixes; suffixes), as it reads. */
function structuredName(value: unknown): string {
  if (!Array.isArray(value)) return text(value);
  const parts = value.map((part: unknown) => (Array.isArray(part) ? part.map(text).filter(Boolean).join(' ') : text(part)));
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, additional, family, suffix].filter(Boolean).join(' ');
}

export function readVCard(content: string): PickedContact {
  const card = firstCard(content);
  let component: InstanceType<typeof ICAL.Component>;
  try {
    component = new ICAL.Component(ICAL.parse(card) as unknown[]);
  } catch (error) {
    throw new ContactCardError(`The contact card cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const version = text(component.getFirstPropertyValue('version'));
  if (!VERSIONS.has(version)) throw new ContactCardError(`Contact cards of version ${version || 'none'} cannot be read.`);
  const displayName = text(component.getFirstPropertyValue('fn')) || structuredName(component.getFirstPropertyValue('n'));
  if (!displayName) throw new ContactCardError('The contact card has no name.');
  const phones = component
    .getAllProperties('tel')
    .map((property) => phoneText(property.getFirstValue()))
    .filter(Boolean);
  return { displayName, phones };
}
