// CSV files as a spreadsheet opens them: UTF-8 with a byte-order mark (so that
// the Arabic shows), CRLF line ends, quoting where a cell needs it, and no
// cell that a spreadsheet would run as a formula. Written with csv-stringify
// as a stream, so a long file is never held whole in memory.

import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';

export type Cell = string | number | null;

/**
 * A cell as a spreadsheet will show it, never run it: a text that begins
 * with = + - @ (or a tab or carriage return, which some spreadsheets skip
 * before reading a formula) is taken as a formula, so it gets a leading
 * apostrophe, which spreadsheets read as "this is text".
 */
export function inertCell<T extends Cell>(value: T): T | string {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * The CSV file of a header and its rows (an array, or rows read a page at a
 * time): every cell made inert, a null written as an empty cell. The rows
 * are pulled only as fast as the reader takes the file.
 */
export function csvFile(header: readonly string[], rows: Iterable<Cell[]> | AsyncIterable<Cell[]>): Readable {
  async function* all() {
    yield header.map(inertCell);
    for await (const row of rows) yield row.map((cell) => inertCell(cell ?? ''));
  }
  return Readable.from(all()).pipe(stringify({ bom: true, record_delimiter: 'windows' }));
}
