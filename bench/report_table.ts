/*
 * Turns measured summaries into the text cells of a comparison table. Callers format figures with
 * `spread` and `ratio`, put the strings into rows, and `renderTable` pads and joins them as
 * Markdown.
 */
import type { Summary } from './stats.js';

export interface Row {
  figure: string;
  kiosk: string;
  reference: string;
  ratio: string;
  target: string;
  /**
   * Null marks a row that has no target to meet; it prints as a dash.
   */
  met: boolean | null;
}

export const mib = 1024 * 1024;

export function spread(summary: Summary, unit: string, scale = 1, digits = 0): string {
  const f = (value: number): string => (value / scale).toFixed(digits);
  return `${f(summary.median)} ${unit} (${f(summary.min)}–${f(summary.max)}, n=${summary.runs})`;
}

export function ratio(kiosk: number, reference: number): string {
  return `${(kiosk / reference).toFixed(2)} ×`;
}

/** The table as Markdown, one line per figure. */
export function renderTable(rows: Row[]): string {
  const header = ['figure', 'kiosk: median (min–max)', 'reference: median (min–max)', 'ratio', 'target', 'met'];
  const lines = rows.map((row) => [row.figure, row.kiosk, row.reference, row.ratio, row.target, row.met === null ? '—' : row.met ? 'yes' : 'no']);
  const all = [header, ...lines];
  // The header counts towards the widths, so a column is never narrower than its title and an
  // empty table still renders.
  const widths = header.map((_, column) => Math.max(...all.map((line) => line[column]!.length)));
  const format = (line: string[]): string => `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [format(header), `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`, ...lines.map(format)].join('\n');
}
