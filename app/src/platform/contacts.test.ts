/*
 * Drives WebContacts through a fake page, so both ways of choosing a contact run without a
 * browser's dialogs. Each case supplies either a picker function or a file, and that alone decides
 * the path openPicker() takes. Card text goes through the real reader, so its results and errors
 * are the ones the app would see.
 */
import { describe, expect, it } from 'vitest';
import { ContactsDeniedError, WebContacts, type ContactsHost } from './contacts.ts';
import { ContactCardError, readVCard } from './vcard.ts';

/**
 * The picker's interface is not exported, so its `select` type is derived from ContactsHost, with
 * the undefined of a missing picker removed.
 */
type Select = NonNullable<ReturnType<ContactsHost['picker']>>['select'];

function host(parts: { select?: Select; file?: Blob | null }): ContactsHost & { accepted: string[] } {
  const accepted: string[] = [];
  return {
    accepted,
    // Without `select` this answers undefined, which sends openPicker() on to the file chooser.
    picker: () => (parts.select ? { select: parts.select } : undefined),
    chooseFile: async (accept) => {
      accepted.push(accept);
      return parts.file ?? null;
    },
    readCard: async (text) => readVCard(text),
  };
}

describe('WebContacts', () => {
  it('takes the contact picker’s first name and its numbers, and null for an empty pick', async () => {
    const asked: unknown[] = [];
    const picked = new WebContacts(
      host({
        select: async (properties, options) => {
          asked.push([properties, options]);
          // Blank entries are skipped: the name is the first non-blank one, and the " " between
          // the two numbers is dropped.
          return [{ name: ['', 'Amina Khan'], tel: ['+92 300 1', ' ', '042 2'] }];
        },
      }),
    );
    expect(await picked.requestPermission()).toBe('granted');
    expect(await picked.openPicker()).toEqual({ displayName: 'Amina Khan', phones: ['+92 300 1', '042 2'] });
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
    expect(await new WebContacts(host({ select: async () => [] })).openPicker()).toBeNull();
  });

  it('tells a refused picker from one that failed', async () => {
    const refused = new WebContacts(host({ select: () => Promise.reject(new DOMException('No user gesture', 'SecurityError')) }));
    await expect(refused.openPicker()).rejects.toBeInstanceOf(ContactsDeniedError);
    // InvalidStateError is not among the names counted as a refusal, so the error passes through
    // with its own message.
    const broken = new WebContacts(host({ select: () => Promise.reject(new DOMException('Already open', 'InvalidStateError')) }));
    await expect(broken.openPicker()).rejects.toThrow('Already open');
  });

  it('without a contact picker, reads the chosen contact card, null when none was chosen', async () => {
    const file = new Blob(['BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë\r\nTEL:0300 #1\r\nEND:VCARD\r\n']);
    const withFile = host({ file });
    expect(await new WebContacts(withFile).openPicker()).toEqual({ displayName: 'Zoë', phones: ['0300 #1'] });
    expect(withFile.accepted[0]).toContain('.vcf');
    expect(await new WebContacts(host({ file: null })).openPicker()).toBeNull();
    await expect(new WebContacts(host({ file: new Blob(['not a card']) })).openPicker()).rejects.toBeInstanceOf(ContactCardError);
  });
});
