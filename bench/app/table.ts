/** A Markdown table with its columns padded, printed to standard output. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  // Every row needs a cell for each header column, since a missing one has no length to read.
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i].length)));
  const line = (row: readonly string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * 12.34 gives 12.3 ms and 250.4 gives 250 ms.
 */
export const ms = (value: number) => `${value.toFixed(value < 20 ? 1 : 0)} ms`;
/**
 * A floor of 0 allows no ratio and gives a dash.
 */
export const times = (value: number, floor: number) =>
  floor > 0 ? `${(value / floor).toFixed(2)}×` : '—';
