/**
 * The phone's contacts: the permission and the picker. Where the browser has a contact picker
 * (Chrome on Android) it opens that; elsewhere it opens the file chooser for a contact card
 * (.vcf), which every phone's contacts app can share or export.
 */
import { chooseFile } from './file_chooser.ts';
import type { PickedContact } from './vcard.ts';

export type { PickedContact };

export type ContactsPermission = 'granted' | 'denied';

/** The system would not open the picker (the user or a policy refused it). */
export class ContactsDeniedError extends Error {
  override name = 'ContactsDeniedError';
}

export interface Contacts {
  /** Asks for the contacts permission where the system has one. */
  requestPermission(): Promise<ContactsPermission>;
  /**
   * Opens the picker; resolves with the chosen contact, or null when the user closed it without
   * a choice. Rejects with ContactsDeniedError when the system refused to open it, and with
   * another error when the choice could not be read.
   */
  openPicker(): Promise<PickedContact | null>;
}

/** The Contact Picker API, where the browser has it. */
interface ContactPickerApi {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** What the web contacts need of the page. */
export interface ContactsHost {
  /** navigator.contacts, or undefined. */
  picker(): ContactPickerApi | undefined;
  /** Opens the file chooser for contact cards; null when it was closed without a file. */
  chooseFile(accept: string): Promise<Blob | null>;
  /** Reads a card's text into a contact; throws what it cannot read. */
  readCard(text: string): Promise<PickedContact>;
}

const CARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard';
/** A contact card is a few kilobytes; an exported address book a few megabytes. */
const MAX_CARD_FILE = 16 * 2 ** 20;

const browserHost: ContactsHost = {
  picker: () => (navigator as Navigator & { contacts?: ContactPickerApi }).contacts,
  chooseFile,
  // The card reader is loaded with the first card, not with the app.
  readCard: async (text) => (await import('./vcard.ts')).readVCard(text),
};

const isRefusal = (error: unknown) => error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError');

export class WebContacts implements Contacts {
  constructor(private readonly host: ContactsHost = browserHost) {}

  /** The picker and the file chooser need no permission of their own; a refusal shows when they open. */
  async requestPermission(): Promise<ContactsPermission> {
    return 'granted';
  }

  async openPicker(): Promise<PickedContact | null> {
    const picker = this.host.picker();
    if (picker) {
      let chosen: { name?: string[]; tel?: string[] }[];
      try {
        chosen = await picker.select(['name', 'tel'], { multiple: false });
      } catch (error) {
        if (isRefusal(error)) throw new ContactsDeniedError(String(error));
        throw error;
      }
      const first = chosen[0];
      if (!first) return null;
      return { displayName: (first.name ?? []).find((n) => n.trim()) ?? '', phones: (first.tel ?? []).filter((t) => t.trim()) };
    }
    const file = await this.host.chooseFile(CARD_TYPES);
    if (!file) return null;
    if (file.size > MAX_CARD_FILE) throw new Error(`The file is too large for a contact card (${file.size} bytes).`);
    return this.host.readCard(await file.text());
  }
}
