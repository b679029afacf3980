import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from '../../platform/url_launcher.ts';
import { BUILT_IN_REMINDER_TEMPLATE, reminderTemplateOf, reminderTemplateProblem, reminderText, smsAddress, whatsAppAddress, whatsAppNumber, type ReminderValues } from './reminder.ts';

const values = (over: Partial<ReminderValues> = {}): ReminderValues => ({ name: 'Ana', amount: '$120.00', dueDate: 'Dec 15, 2026', shop: 'Corner Store', link: '', ...over });

/** What the launcher hands on for an address: the system's for sms:, the new tab's for a web link. */
async function launched(address: string): Promise<string> {
  const seen: string[] = [];
  const launcher = new WebUrlLauncher({
    open: (url) => {
      seen.push(url);
      return { opener: null };
    },
    assign: (url) => seen.push(url),
  });
  // The launcher has to report success before the recorded address means anything.
  expect(await launcher.launchUrl(address)).toBe(true);
  return seen[0]!;
}

describe('the reminder text', () => {
  // `values()` has an empty `link`, so the filter drops the whole "Your statement:" line.
  it('reads well from the built-in template, leaving out the link line while there is no link', () => {
    expect(reminderText(BUILT_IN_REMINDER_TEMPLATE, values())).toBe('Hello Ana,\nThis is a friendly reminder from Corner Store: $120.00 is due.\nDue since Dec 15, 2026.\nThank you!');
  });

  it.each([
    ['no due date drops its line', values({ dueDate: '' }), 'Hello Ana,\nThis is a friendly reminder from Corner Store: $120.00 is due.\nThank you!'],
    ['a link gets its line', values({ link: 'https://books.example/statement/abc' }), 'Hello Ana,\nThis is a friendly reminder from Corner Store: $120.00 is due.\nDue since Dec 15, 2026.\nYour statement: https://books.example/statement/abc\nThank you!'],
  ])('%s', (_name, v, text) => expect(reminderText(BUILT_IN_REMINDER_TEMPLATE, v)).toBe(text));

  // The first name holds `{shop}`, `$&` and `$'`. Filling in one pass through a replacer function
  // keeps them literal; a plain replacement string would expand the `$` patterns.
  it.each([
    ['values are put in as they are, never read as placeholders or patterns', '{name} owes {amount}', values({ name: "{shop} $& $' 😀", amount: '$1' }), "{shop} $& $' 😀 owes $1"],
    ['unknown placeholders and braces stay', '{name} {total} {}', values(), 'Ana {total} {}'],
    ['a placeholder used twice', '{name}, {name}!', values({ name: 'علی' }), 'علی, علی!'],
    ['Urdu template and name', 'السلام علیکم {name}، {shop} کی طرف سے یاد دہانی: {amount} واجب الادا ہیں۔', values({ name: 'محمد علی', shop: 'علی کریانہ' }), 'السلام علیکم محمد علی، علی کریانہ کی طرف سے یاد دہانی: $120.00 واجب الادا ہیں۔'],
  ])('%s', (_name, template, v, text) => expect(reminderText(template, v)).toBe(text));

  it('a shop without a template of its own, or with a blank one, uses the built-in one', () => {
    expect([reminderTemplateOf(undefined), reminderTemplateOf('  '), reminderTemplateOf('Pay {amount}')]).toEqual([BUILT_IN_REMINDER_TEMPLATE, BUILT_IN_REMINDER_TEMPLATE, 'Pay {amount}']);
  });

  it('takes 500 characters, counting an emoji as one', () => {
    // Each of these emoji takes two UTF-16 units, so this text has a `length` of 1000 yet counts
    // as 500 and just fits.
    expect(reminderTemplateProblem('😀'.repeat(500))).toBeNull();
    expect(reminderTemplateProblem('a'.repeat(501))).toBe('Reminder message can be at most 500 characters.');
  });
});

describe('the addresses that carry it', () => {
  // Between them the texts hold a line break, characters with a meaning in addresses (`&`, `#`,
  // `+`, `?`, `%`), right-to-left script and joined emoji.
  const texts = ['Hello Ana,\nPay $5 & thanks #1 + more?', 'السلام علیکم محمد، 500 روپے واجب الادا ہیں', 'Thanks 🙏🏽 — 👨‍👩‍👧 100%'];
  const phones: [phone: string, whatsApp: string | null][] = [
    ['+92 300 1234567', '923001234567'],
    ['0300-123 4567', '03001234567'],
    ['+1 (555) 010-9999#12', '15550109999'],
    ['+44 20 7946 0958;ext=2', '442079460958'],
    ['No Phone', null],
  ];

  it.each(phones.flatMap(([phone, digits]) => texts.map((text) => [phone, digits, text] as const)))('%s with %j', async (phone, digits, text) => {
    const sms = await launched(smsAddress(phone, text));
    // The first `?` can only be the separator, as one inside the phone would be encoded; 6 is the
    // length of `?body=`.
    const [head, body] = [sms.slice(0, sms.indexOf('?')), sms.slice(sms.indexOf('?body=') + 6)];
    expect(decodeURIComponent(head.slice('sms:'.length))).toBe(phone);
    expect(decodeURIComponent(body)).toBe(text);
    expect(whatsAppNumber(phone)).toBe(digits);
    const wa = whatsAppAddress(phone, text);
    if (digits === null) {
      expect(wa).toBeNull();
      return;
    }
    const url = new URL(await launched(wa!));
    // `searchParams` reads a bare `+` as a space and splits at `&`, so getting the same text back
    // under one single key proves both were encoded.
    expect([url.origin, url.pathname, url.searchParams.get('text'), [...url.searchParams.keys()]]).toEqual(['https://wa.me', `/${digits}`, text, ['text']]);
  });
});
