/**
 * The one place that knows pdfmake ships two builds: the bundler picks its browser build
 * (no file system; standard font metrics registered by hand, fonts fetched by URL), Node picks
 * its server build (standard font metrics on disk, fonts read from a path).
 */
import type { FontFiles } from './pdf_fonts.ts';

interface PdfMake {
  setFonts(fonts: Record<string, FontFiles<string>>): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  setUrlResourceCaching(enabled: boolean): void;
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
  /** Server build only. */
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
  /** Browser build only. */
  addFontContainer?(container: unknown): void;
}

const STANDARD_FONTS = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

// The app's own font files that documents have asked for; nothing else is ever read.
const allowed = new Set<string>();
let loading: Promise<PdfMake> | undefined;

async function load(): Promise<PdfMake> {
  const pdfmake = (await import('pdfmake')).default as PdfMake;
  if (pdfmake.addFontContainer) {
    pdfmake.addFontContainer((await import('pdfmake/build/standard-fonts/Helvetica.js')).default);
  }
  pdfmake.setUrlAccessPolicy((url) => allowed.has(url));
  pdfmake.setLocalAccessPolicy?.((path) => STANDARD_FONTS.has(path) || allowed.has(path));
  pdfmake.setUrlResourceCaching(true);
  return pdfmake;
}

/** How pdfmake is given a font file shipped with the app: a path in Node, a URL in the browser. */
export function fontSource(url: URL): string {
  return url.protocol === 'file:' ? decodeURIComponent(url.pathname) : url.href;
}

/** Lays out and serialises one document with exactly these fonts available. */
export async function renderPdf(doc: object, fonts: Record<string, FontFiles<string>>): Promise<Uint8Array> {
  loading ??= load();
  const pdfmake = await loading;
  for (const f of Object.values(fonts)) for (const source of [f.normal, f.bold, f.italics, f.bolditalics]) allowed.add(source);
  // The font table is taken when the document is created, so documents made at once keep their own.
  pdfmake.setFonts(fonts);
  const bytes = await pdfmake.createPdf(doc).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
