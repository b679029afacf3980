/**
 * The text of a payment reminder and the addresses that carry it: an SMS, WhatsApp's
 * click-to-chat link, or the share sheet. Each text goes into an address percent-encoded whole
 * (UTF-8), so any script, emoji, "#", "&" or "+" arrives as it was written.
 */
import { characterCount, tooLongMessage } from '../services/text_limits.ts';

/** The longest template a shop may keep, in characters (the server's limit too). */
export const MAX_REMINDER_TEMPLATE_LENGTH = 500;

export const REMINDER_PLACEHOLDERS = ['name', 'amount', 'dueDate', 'shop', 'link'] as const;
export type ReminderPlaceholder = (typeof REMINDER_PLACEHOLDERS)[number];
export type ReminderValues = Record<ReminderPlaceholder, string>;

/**
 * The template a shop starts with. The due date and the link have lines of their own: a line
 * whose placeholder has nothing to say is left out.
 */
export const BUILT_IN_REMINDER_TEMPLATE = [
  'Hello {name},',
  'This is a friendly reminder from {shop}: {amount} is due.',
  'Due since {dueDate}.',
  'Your statement: {link}',
  'Thank you!',
].join('\n');

const PLACEHOLDER = /\{(name|amount|dueDate|shop|link)\}/g;

/** The shop's stored template, or the built-in one when it has none (or a blank one). */
export function reminderTemplateOf(stored: unknown): string {
  return typeof stored === 'string' && stored.trim() !== '' ? stored : BUILT_IN_REMINDER_TEMPLATE;
}

/** Why a typed template cannot be kept; null when it can. */
export function reminderTemplateProblem(template: string): string | null {
  return characterCount(template) > MAX_REMINDER_TEMPLATE_LENGTH ? tooLongMessage('Reminder message', MAX_REMINDER_TEMPLATE_LENGTH) : null;
}

/**
 * The template with its placeholders filled in. A line holding a placeholder whose value is
 * empty (no due date, no statement link yet) is left out; a value is put in as it is, never
 * read as a placeholder or pattern itself.
 */
export function reminderText(template: string, values: ReminderValues): string {
  return template
    .split('\n')
    .filter((line) => ![...line.matchAll(PLACEHOLDER)].some((m) => values[m[1] as ReminderPlaceholder] === ''))
    .map((line) => line.replace(PLACEHOLDER, (_whole, key: ReminderPlaceholder) => values[key]))
    .join('\n');
}

/** `sms:<phone>?body=<text>`: the phone as stored and the text, each percent-encoded whole. */
export function smsAddress(phone: string, text: string): string {
  return `sms:${encodeURIComponent(phone)}?body=${encodeURIComponent(text)}`;
}

/**
 * The digits WhatsApp knows the number by: its international form without "+", spaces or
 * dashes; an extension after "#", "," or ";" is no part of it. Null for a phone without digits.
 */
export function whatsAppNumber(phone: string): string | null {
  const digits = phone.split(/[#,;]/, 1)[0]!.replace(/\D/g, '');
  return digits === '' ? null : digits;
}

/** WhatsApp's click-to-chat link with the text; null for a phone WhatsApp cannot take. */
export function whatsAppAddress(phone: string, text: string): string | null {
  const number = whatsAppNumber(phone);
  return number === null ? null : `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
