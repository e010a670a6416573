// What an operator's command is, and the pieces that the commands of every
// area share: the wrong-call error, the checks of numbers and record ids,
// and the one way a list command prints its rows.

import type { ParseArgsConfig } from 'node:util';
import type { Settings } from '../config';
import type { Db } from '../db/connect';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface AdminContext extends AdminIo {
  settings: Settings;
  /** Opens (and migrates) the database on first use; closed when the command ends. */
  db: () => Promise<Db>;
}

export type Options = NonNullable<ParseArgsConfig['options']>;
export type ParsedValues = Record<string, string | boolean | undefined>;

export interface AdminCommand {
  name: string;
  /** Arguments after the name, as shown in the usage line. */
  usage: string;
  summary: string;
  /** Further lines of `--help`. */
  details: string[];
  options: Options;
  run(positionals: string[], values: ParsedValues, ctx: AdminContext): Promise<number>;
}

/** Thrown for a wrong call; the command's usage line is shown with it. */
export class UsageError extends Error {}

/** Refuses the arguments of a command that takes options only. */
export function noArguments(positionals: string[]): void {
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
}

export function wholeNumber(value: string | boolean | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new UsageError(`${name} takes a whole number from 1`);
  }
  return Number(value);
}

/** The one record id of the command line. */
export function recordId(positionals: string[], what: string): number {
  if (positionals.length !== 1) throw new UsageError(`give exactly one ${what} id`);
  return wholeNumber(positionals[0], 'ID')!;
}

/** A text on one line of a tab-separated listing. */
export const oneLine = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Prints a listing: its header and one line per row, tab-separated; only
 * `empty` when there is no row and a text for that is given.
 */
export function printTable(
  ctx: AdminIo,
  header: string[],
  rows: readonly (readonly unknown[])[],
  empty?: string,
): void {
  if (rows.length === 0 && empty !== undefined) {
    ctx.out(empty);
    return;
  }
  ctx.out(header.join('\t'));
  for (const row of rows) ctx.out(row.join('\t'));
}
