/**
 * Font choice for PDF text. Helvetica (a standard PDF font, nothing embedded) sets whatever
 * WinAnsi can encode; anything else would come out garbled, so those stretches are set in an
 * embedded Noto font shipped with the app and fetched only by a report that needs it.
 */

export type UnicodeFont = 'NotoSans' | 'NotoNaskhArabic' | 'NotoEmoji';
export type ReportFont = 'Helvetica' | UnicodeFont;

export interface TextRun {
  text: string;
  font: ReportFont;
}

export interface FontFiles<T> {
  normal: T;
  bold: T;
  italics: T;
  bolditalics: T;
}

export const HELVETICA: FontFiles<string> = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
};

// Literal `new URL(..., import.meta.url)` so the bundler ships each file as a separate asset.
export const UNICODE_FONT_FILES: Record<UnicodeFont, { normal: URL; bold: URL }> = {
  NotoSans: {
    normal: new URL('../../../assets/fonts/noto_sans_regular.ttf', import.meta.url),
    bold: new URL('../../../assets/fonts/noto_sans_bold.ttf', import.meta.url),
  },
  NotoNaskhArabic: {
    normal: new URL('../../../assets/fonts/noto_naskh_arabic_regular.ttf', import.meta.url),
    bold: new URL('../../../assets/fonts/noto_naskh_arabic_bold.ttf', import.meta.url),
  },
  // One weight: a bold emoji reads the same and saves a second large file.
  NotoEmoji: {
    normal: new URL('../../../assets/fonts/noto_emoji_regular.ttf', import.meta.url),
    bold: new URL('../../../assets/fonts/noto_emoji_regular.ttf', import.meta.url),
  },
};

/** Ascent above the baseline per point of size, as the layout reads it from each font. */
export const FONT_ASCENDER: Record<ReportFont, number> = {
  Helvetica: 0.718,
  NotoSans: 1.069,
  NotoNaskhArabic: 1.069,
  NotoEmoji: 1900 / 2048,
};

// WinAnsi beyond Latin-1, as the PDF writer maps it.
const WIN_ANSI_EXTRA = new Set([
  0x0152, 0x0153, 0x0160, 0x0161, 0x0178, 0x017d, 0x017e, 0x0192, 0x02c6, 0x02dc, 0x2010, 0x2011, 0x2013, 0x2014,
  0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x202f, 0x2030, 0x2039, 0x203a,
  0x20ac, 0x2122,
]);

function isWinAnsi(cp: number): boolean {
  return cp === 0x09 || cp === 0x0a || cp === 0x0d || (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp);
}

const PLAIN = /^[\x20-\x7e]*$/;
const ARABIC = /\p{Script_Extensions=Arabic}/u;
const EMOJI = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u20e3\ufe0f]/u;
// Joiners and marks belong to the character before them.
const INHERIT = /[\p{M}\u200c\u200d]/u;
// Spaces and punctuation between two characters of one embedded font stay in that font's run,
// so a right-to-left name with a space in it is shaped and ordered as one piece.
const NEUTRAL = /[\p{Zs}\p{P}]/u;

type Kind = ReportFont | 'neutral';

function kindOf(ch: string, cp: number, prev: Kind | undefined): Kind {
  if (INHERIT.test(ch) && !isWinAnsi(cp)) return prev !== undefined && prev !== 'Helvetica' && prev !== 'neutral' ? prev : 'NotoSans';
  if (isWinAnsi(cp)) return NEUTRAL.test(ch) ? 'neutral' : 'Helvetica';
  if (EMOJI.test(ch)) return 'NotoEmoji';
  if (ARABIC.test(ch)) return 'NotoNaskhArabic';
  return 'NotoSans';
}

/** Splits text into runs, each in the first font that can show it. */
export function textRuns(input: string): TextRun[] {
  if (PLAIN.test(input)) return [{ text: input, font: 'Helvetica' }];
  const text = input.normalize('NFC');
  const chars = Array.from(text);
  const kinds: Kind[] = [];
  for (const ch of chars) kinds.push(kindOf(ch, ch.codePointAt(0)!, kinds.at(-1)));

  // Settle neutral stretches: inside one embedded font's text they join it, else Helvetica.
  for (let i = 0; i < kinds.length; ) {
    if (kinds[i] !== 'neutral') {
      i++;
      continue;
    }
    let end = i;
    while (kinds[end] === 'neutral') end++;
    const before = kinds[i - 1];
    const font: ReportFont = before !== undefined && before !== 'Helvetica' && before !== 'neutral' && before === kinds[end] ? before : 'Helvetica';
    for (let j = i; j < end; j++) kinds[j] = font;
    i = end;
  }

  const runs: TextRun[] = [];
  chars.forEach((ch, i) => {
    const font = kinds[i] as ReportFont;
    const last = runs.at(-1);
    if (last?.font === font) last.text += ch;
    else runs.push({ text: ch, font });
  });
  // Lines break at spaces and the pieces are placed left to right, which would swap the words
  // of right-to-left text; non-breaking spaces keep such a stretch one piece, shaped and
  // reversed as a whole.
  for (const run of runs) if (run.font === 'NotoNaskhArabic') run.text = run.text.replaceAll(' ', '\u00a0');
  return runs;
}
