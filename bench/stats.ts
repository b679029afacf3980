/** Small helpers shared by the benchmarks. */

export function percentile(samples: number[], p: number): number {
  // Without this, an empty array would give index -1 and return undefined as a number.
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: 15 samples at p = 50 give ceil(7.5) - 1 = 7, the eighth
  // smallest. The clamp keeps p = 0 at index 0, not -1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const ms = (n: number): string => `${n.toFixed(3)} ms`;
export const perSecond = (n: number): string => `${Math.round(n).toLocaleString('en-US')}/s`;

export interface Row {
  figure: string;
  value: string;
  limit: string;
  ratio: string;
  target: string;
  /**
   * Undefined prints as a dash, neither yes nor NO.
   */
  met: boolean | undefined;
}

export function printTable(rows: Row[]): void {
  const head = ['figure', 'measured', 'limit beside it', 'ratio', 'target', 'met'];
  const cells = rows.map((r) => [r.figure, r.value, r.limit, r.ratio, r.target, r.met === undefined ? '—' : r.met ? 'yes' : 'NO']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => '| ' + c.map((x, i) => x.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(head));
  // The extra 2 covers the space on each side of a padded cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const c of cells) console.log(line(c));
}
