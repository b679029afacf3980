/**
 * The share sheet: hands files to the apps of the phone, or downloads them where the browser
 * cannot share files; a text goes to the sheet, or to the clipboard where there is none.
 */
import { fileName, type Files } from './files.ts';

export interface ShareOptions {
  /** The subject line where the target has one (mail). */
  subject: string;
  text: string;
}

/** Where a shared text went: the share sheet (whatever the user chose there), or the clipboard. */
export type TextShared = 'sheet' | 'clipboard';

export interface Share {
  /** Offers the files; resolves when the sheet has closed, whatever the user chose there. */
  shareFiles(paths: readonly string[], options: ShareOptions): Promise<void>;
  /**
   * Offers one plain text to the share sheet; where the browser has none, copies it to the
   * clipboard instead, and says which. Rejects when neither could take it.
   */
  shareText(text: string): Promise<TextShared>;
  /**
   * Whether the share sheet could no longer open now: browsers open it only within a fresh tap,
   * and the tap that asked for a report may be spent by the time the file is ready. False where
   * files go to a download, which needs no tap.
   */
  needsNewTap?(): boolean;
}

const MIME_TYPES: Record<string, string> = {
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** What the web share needs of the page. */
export interface ShareHost {
  navigator: { share?: Navigator['share']; canShare?: Navigator['canShare']; clipboard?: Pick<Clipboard, 'writeText'>; userActivation?: { readonly isActive: boolean } };
  /** Saves a file as a download. */
  download(file: File): void;
}

/** A download through an object URL, released once the browser has had time to take it. */
function downloadInPage(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebShare implements Share {
  constructor(
    private readonly files: Files,
    private readonly host: ShareHost = { navigator, download: downloadInPage },
  ) {}

  async shareFiles(paths: readonly string[], options: ShareOptions): Promise<void> {
    const list: File[] = [];
    for (const path of paths) {
      const name = fileName(path);
      list.push(new File([new Uint8Array(await this.files.readBytes(path))], name, { type: mimeTypeOf(name) }));
    }
    const { share, canShare } = this.host.navigator;
    if (share && canShare?.call(this.host.navigator, { files: list })) {
      try {
        await share.call(this.host.navigator, { files: list, title: options.subject, text: options.text });
        return;
      } catch (error) {
        // The user closed the sheet: that is a normal end.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // The tap that started the export is too long ago for a share sheet: download instead.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    for (const file of list) this.host.download(file);
  }

  needsNewTap(): boolean {
    const { share, userActivation } = this.host.navigator;
    return typeof share === 'function' && userActivation !== undefined && !userActivation.isActive;
  }

  async shareText(text: string): Promise<TextShared> {
    const { share, canShare, clipboard } = this.host.navigator;
    if (share && (!canShare || canShare.call(this.host.navigator, { text }))) {
      try {
        await share.call(this.host.navigator, { text });
        return 'sheet';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'sheet';
        // No sheet for this tap (or none at all on this system): the clipboard instead.
        if (!(error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'NotSupportedError'))) throw error;
      }
    }
    if (!clipboard) throw new Error('This browser can neither share nor copy text.');
    await clipboard.writeText(text);
    return 'clipboard';
  }
}
