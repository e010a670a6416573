// The operator's command line: `npm run admin -- <command> [options]`.
// It reads the same settings as the server. Each area adds its commands to
// the `commands` table; every command answers `--help`.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { type Settings, SettingsError, loadSettings, readEnvironment } from './config';
import { type Db, openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { importMunicipalityList, parseMunicipalityList, removeMunicipalitiesNotIn } from './db/municipality-list';
import { addDemoNews } from './demo';

/**
 * runAdmin and the commands write through these two functions, so a caller can collect the output
 * instead of printing it. One call may carry several lines, since the help texts are joined with
 * newlines and passed whole.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface AdminContext extends AdminIo {
  settings: Settings;
  /** Opens (and migrates) the database on first use; closed when the command ends. */
  db: () => Promise<Db>;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * A boolean option that was given is true, a string option holds its text, and one left out is
 * undefined. Arrays do not fit this type, so neither does an option declared with `multiple`.
 */
type ParsedValues = Record<string, string | boolean | undefined>;

export interface AdminCommand {
  name: string;
  /** Arguments after the name, as shown in the usage line. */
  usage: string;
  summary: string;
  /** Further lines of `--help`. */
  details: string[];
  options: Options;
  /**
   * Resolves to the exit code: 0 when the work was done, 1 when it was not and the reason went to
   * `err`. A UsageError thrown from here is caught by runAdmin, which prints it with the usage
   * line and returns 1.
   */
  run(positionals: string[], values: ParsedValues, ctx: AdminContext): Promise<number>;
}

/** Thrown for a wrong call; the command's usage line is shown with it. */
export class UsageError extends Error {}

function wholeNumber(value: string | boolean | undefined, name: string): number | undefined {
  // An option left out stays undefined, so that the caller can choose a default with `??`.
  if (value === undefined) return undefined;
  // Nine digits at most keep the number under 1,000,000,000, which fits a signed 32-bit integer.
  // The pattern refuses signs, spaces and decimals, and the last test refuses zero: "007" gives 7,
  // while "0", "-3" and "1.5" throw.
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new UsageError(`${name} takes a whole number from 1`);
  }
  return Number(value);
}

const importMunicipalities: AdminCommand = {
  name: 'import-municipalities',
  usage: 'FILE.csv [--remove-missing]',
  summary: 'add or update the governorates and municipalities of a CSV list',
  details: [
    'FILE.csv is UTF-8 text whose first line is the header',
    '  state_id,state_name_ar,municipality_id,municipality_name_ar,rss',
    'and each further line one municipality, for example',
    '  11,تونس,1101,تونس,https://example.org/rss',
    'Identifiers are whole numbers from 1 that you keep stable: devices follow a',
    'municipality by its identifier. The rss column may be empty or left out.',
    'Fields holding a comma go in double quotes. Every line is checked first; one',
    'bad line and nothing is imported. Existing records with the same identifiers',
    'are updated.',
    '--remove-missing  also delete municipalities and governorates that the file',
    '                  does not list, except those that devices follow or that have news',
  ],
  options: { 'remove-missing': { type: 'boolean' } },
  async run(positionals, values, ctx) {
    if (positionals.length !== 1) throw new UsageError('give exactly one CSV file');
    const path = resolve(positionals[0]);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      // A file that cannot be read is a failure of the run and not a wrong call, so it returns 1
      // without the usage line.
      ctx.err(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    // The whole text is parsed before the database is asked for, so a bad list neither opens nor
    // migrates it.
    const parsed = parseMunicipalityList(text);
    if (!parsed.ok) {
      ctx.err(`${path}: nothing imported, ${parsed.errors.length} error(s):`);
      for (const error of parsed.errors) ctx.err(`  ${error}`);
      return 1;
    }
    const db = await ctx.db();
    const counts = await importMunicipalityList(db, parsed.rows);
    ctx.out(`imported ${counts.states} governorates and ${counts.municipalities} municipalities`);
    if (values['remove-missing'] === true) {
      const removed = await removeMunicipalitiesNotIn(db, parsed.rows);
      ctx.out(`removed ${removed.municipalities} municipalities and ${removed.states} governorates not in the file`);
      if (removed.keptInUse.length > 0) {
        ctx.out(`kept, still in use: municipalities ${removed.keptInUse.join(', ')}`);
      }
    }
    return 0;
  },
};

const demo: AdminCommand = {
  name: 'demo',
  usage: '[--municipality ID] [--news N]',
  summary: 'add demo news with pictures and comments',
  details: [
    'Adds approved news items with drawn pictures and a few comments to every',
    'municipality, or to the one given, so that a newcomer sees a living app.',
    'Each run adds more; pictures go to STORAGE_DIR under random names.',
    '--municipality ID  only this municipality',
    '--news N           items per municipality (default 3)',
  ],
  options: { municipality: { type: 'string' }, news: { type: 'string' } },
  async run(positionals, values, ctx) {
    if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    const perMunicipality = wholeNumber(values.news, '--news') ?? 3;
    // Checked before `ctx.db()` is called, so a wrong number leaves the database unopened: 100
    // passes, 101 throws, and leaving the option out gives 3.
    if (perMunicipality > 100) throw new UsageError('--news takes at most 100');
    const result = await addDemoNews(await ctx.db(), ctx.settings.storageDir, { municipalityId, perMunicipality });
    if (result.municipalities === 0) {
      ctx.err(municipalityId === undefined ? 'there is no municipality yet' : `no municipality has the id ${municipalityId}`);
      return 1;
    }
    ctx.out(`added ${result.news} news items and ${result.comments} comments in ${result.municipalities} municipalities`);
    return 0;
  },
};

export const commands: AdminCommand[] = [importMunicipalities, demo];

function usageLine(command: AdminCommand): string {
  return `npm run admin -- ${command.name} ${command.usage}`.trimEnd();
}

function overview(): string[] {
  // The longest name sets the column: `import-municipalities` has 21 characters, so `demo` is
  // padded with 17 spaces before the two that separate it from its summary.
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'Run a command with --help for its details. Settings come from the environment',
    'and .env, as for the server (DATABASE_URL, STORAGE_DIR, ...).',
  ];
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined>, io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for goes to `out` with code 0; a call without a command gets the same
    // text on `err` with code 1.
    (name === undefined ? io.err : io.out)(overview().join('\n'));
    return name === undefined ? 1 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`unknown command "${name}"\n\n${overview().join('\n')}`);
    return 1;
  }
  let parsed: { values: ParsedValues; positionals: string[] };
  // Strict parsing throws on an option the command does not declare and on a string option without
  // its value; both end here as a message with the usage line.
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\nUsage: ${usageLine(command)}`);
    return 1;
  }
  // Help is answered before the settings are read, so it works even where they are missing or
  // wrong.
  if (parsed.values.help === true) {
    io.out([`Usage: ${usageLine(command)}`, '', `${command.summary}.`, '', ...command.details].join('\n'));
    return 0;
  }

  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    io.err(error instanceof SettingsError ? error.message : String(error));
    return 1;
  }
  let db: Db | undefined;
  const ctx: AdminContext = {
    ...io,
    settings,
    async db() {
      if (!db) {
        // Assigned before the migration is awaited, so that a failed migration still leaves a
        // handle for `finally` to close.
        db = openDatabase(settings.databaseUrl);
        await migrateToLatest(db);
      }
      return db;
    },
  };
  try {
    // The `await` matters: without it the promise would be handed back at once, the `catch` would
    // miss its rejection, and the database could be closed while the command was still running.
    return await command.run(parsed.positionals, parsed.values, ctx);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nUsage: ${usageLine(command)}`);
      return 1;
    }
    throw error;
  } finally {
    await db?.destroy();
  }
}

// True only when Node was started with this very file; importing it for runAdmin or `commands`
// runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2), readEnvironment(), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
