// The operator's command line: `npm run admin -- <command> [options]`.
// It reads the same settings as the server. Each area brings its commands
// (its commands.ts); this runner finds the one asked for, parses its
// arguments, answers `--help`, and opens the database when the command asks.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { accountCommands } from '../accounts/commands';
import { appInfoCommands } from '../appinfo/commands';
import { categoryCommands } from '../categories/commands';
import { complaintCommands } from '../complaints/commands';
import { type Settings, SettingsError, loadSettings, readEnvironment } from '../config';
import { operatorCommands } from '../console/commands';
import { municipalityCommands } from '../db/commands';
import { type Db, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { demoCommands } from '../demo/commands';
import { exportKeyCommands } from '../exports/commands';
import { feedbackCommands } from '../feedback/commands';
import { fileCommands } from '../files/commands';
import { newsCommands } from '../news/commands';
import { open311KeyCommands } from '../open311/commands';
import { pushCommands } from '../push/commands';
import { surveyCommands } from '../surveys/commands';
import { type AdminCommand, type AdminContext, type AdminIo, type ParsedValues, UsageError } from './command';

/**
 * The overview lists the commands in this order, and a lookup takes the first match, so a name
 * must be unique across the areas for its command to be reachable.
 */
export const commands: AdminCommand[] = [
  ...municipalityCommands,
  ...demoCommands,
  ...accountCommands,
  ...operatorCommands,
  ...appInfoCommands,
  ...categoryCommands,
  ...newsCommands,
  ...surveyCommands,
  ...complaintCommands,
  ...exportKeyCommands,
  ...open311KeyCommands,
  ...pushCommands,
  ...feedbackCommands,
  ...fileCommands,
];

function usageLine(command: AdminCommand): string {
  return `npm run admin -- ${command.name} ${command.usage}`.trimEnd();
}

function overview(): string[] {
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

/** The usage and summary of each command of a group: those whose name begins with its word ("staff list", "staff approve"). */
function groupOverview(word: string, members: AdminCommand[]): string[] {
  // Each member takes two lines, its full usage and then its summary indented further, so the
  // names need no padding to a common width.
  return [
    `Usage: npm run admin -- ${word} <command> [options]`,
    '',
    `Commands of ${word}:`,
    ...members.flatMap((c) => [`  ${usageLine(c)}`, `      ${c.summary}`]),
    '',
    'Run a command with --help for its details.',
  ];
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined>, io: AdminIo): Promise<number> {
  const [name] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(overview().join('\n'));
    return name === undefined ? 1 : 0;
  }
  // A command's name may have two words ("staff approve"), given as two arguments or as one.
  const command = commands.find((c) => c.name === name) ?? commands.find((c) => c.name === argv.slice(0, 2).join(' '));
  // A two-word command given as two arguments uses up both. `staff list --help` finds no command
  // named `staff`, matches `staff list` and leaves `--help`; when "staff list" comes as one
  // argument it equals the name, and only that one is dropped.
  const rest = argv.slice(command !== undefined && command.name !== name ? 2 : 1);
  if (!command) {
    // The space after the word keeps out names that merely start with the same letters: `staff`
    // takes in `staff list` but would not take in `staffing`.
    const members = commands.filter((c) => c.name.startsWith(`${name} `));
    if (members.length === 0) {
      io.err(`unknown command "${name}"\n\n${overview().join('\n')}`);
      return 1;
    }
    const [, word] = argv;
    const listing = groupOverview(name, members).join('\n');
    // Asking for a group's help succeeds with code 0. The group's word alone, or with a second
    // word that names no command, gets the same listing on `err` with code 1.
    if (word === '--help' || word === '-h' || word === 'help') {
      io.out(listing);
      return 0;
    }
    io.err(
      `${word === undefined ? `give one of the commands of ${name}` : `unknown command "${name} ${word}"`}\n\n${listing}`,
    );
    return 1;
  }
  let parsed: { values: ParsedValues; positionals: string[] };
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
  // Answered before the settings are loaded, so help needs no valid configuration.
  if (parsed.values.help === true) {
    io.out([`Usage: ${usageLine(command)}`, '', `${command.summary}.`, '', ...command.details].join('\n'));
    return 0;
  }

  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    // A SettingsError is shown by its message alone; anything else goes through String(), which
    // for an Error puts its name in front.
    io.err(error instanceof SettingsError ? error.message : String(error));
    return 1;
  }
  let db: Db | undefined;
  const ctx: AdminContext = {
    ...io,
    settings,
    async db() {
      if (!db) {
        // The handle is stored before the migration runs, so `finally` can close it even if the
        // migration fails. Later calls skip this block and get the same handle back.
        db = openDatabase(settings.databaseUrl);
        await migrateToLatest(db);
      }
      return db;
    },
  };
  try {
    // Awaited here and not just returned, so that a rejection reaches the `catch` below and the
    // database stays open until the command has finished.
    return await command.run(parsed.positionals, parsed.values, ctx);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nUsage: ${usageLine(command)}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after a success, a wrong call and a rethrown failure alike; a command that never asked
    // for the database leaves nothing to close.
    await db?.destroy();
  }
}

// import.meta.url is a file URL, so the script's path is resolved and converted before the
// comparison. When another module imports runAdmin the two differ, and no command runs.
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
