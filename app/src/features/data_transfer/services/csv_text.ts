/**
 * CSV text into rows of cells: quoted fields (with doubled quotes, separators and line breaks
 * inside), CR LF, LF or CR line ends, a leading byte-order mark. Cells are plain text: nothing
 * in them is ever evaluated.
 */

export interface CsvRow {
  /** The file line the row starts on, counting from 1. */
  line: number;
  cells: string[];
}

export type Separator = ',' | ';' | '\t' | '|';
/**
 * In the order a tie goes: a file split as well by ";" as by "," is a ";" file whose amounts
 * have decimal commas (a "," file seldom has a ";" in every row), and tabs rarely stand in text.
 */
export const SEPARATORS: readonly Separator[] = ['\t', ';', ',', '|'];

/** A file that cannot be read as CSV at all; `line` is where it went wrong. */
export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`Line ${line}: ${message}`);
    this.name = 'CsvSyntaxError';
  }
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The rows of `text` (blank lines left out); at most `limit` rows when given. */
export function parseCsv(text: string, separator: Separator, limit = Infinity): CsvRow[] {
  const src = withoutBom(text);
  const rows: CsvRow[] = [];
  let line = 1;
  let i = 0;
  const n = src.length;
  while (i < n && rows.length < limit) {
    const start = line;
    const cells: string[] = [];
    let cell = '';
    let quotedCell = false;
    for (;;) {
      if (i >= n) {
        cells.push(cell);
        break;
      }
      const c = src[i]!;
      if (c === '"' && cell === '' && !quotedCell) {
        // A quoted field runs to the quote that is not doubled.
        quotedCell = true;
        i++;
        for (;;) {
          if (i >= n) throw new CsvSyntaxError(start, 'a quoted field is not closed (the file may be cut short).');
          const q = src[i]!;
          if (q === '"') {
            if (src[i + 1] === '"') {
              cell += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (q === '\n' || (q === '\r' && src[i + 1] !== '\n')) line++;
          cell += q;
          i++;
        }
        continue;
      }
      if (c === separator) {
        cells.push(cell);
        cell = '';
        quotedCell = false;
        i++;
        continue;
      }
      if (c === '\r' || c === '\n') {
        cells.push(cell);
        i += c === '\r' && src[i + 1] === '\n' ? 2 : 1;
        line++;
        break;
      }
      // Text after a closing quote is kept as it stands.
      cell += c;
      i++;
    }
    if (!(cells.length === 1 && cells[0] === '' && !quotedCell)) rows.push({ line: start, cells });
  }
  return rows;
}

/**
 * The separator the file most likely uses: the one that splits its first rows into the same
 * number (above one) of cells most often.
 */
export function detectSeparator(text: string): Separator {
  let best: { separator: Separator; score: number } = { separator: ',', score: -1 };
  for (const separator of SEPARATORS) {
    let rows: CsvRow[];
    try {
      rows = parseCsv(text, separator, 20);
    } catch {
      continue;
    }
    const counts = new Map<number, number>();
    for (const r of rows) counts.set(r.cells.length, (counts.get(r.cells.length) ?? 0) + 1);
    let [width, agreeing] = [1, 0];
    for (const [w, k] of counts) if (w > 1 && (k > agreeing || (k === agreeing && w > width))) [width, agreeing] = [w, k];
    const score = agreeing * 100 + width;
    if (agreeing > 0 && score > best.score) best = { separator, score };
  }
  return best.separator;
}
