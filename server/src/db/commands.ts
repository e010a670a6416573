// The operator's command that imports the governorates and municipalities of a list.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AdminCommand, UsageError } from '../admin/command';
import { adminTool } from '../console/action-log';
import { importMunicipalityList, parseMunicipalityList, removeMunicipalitiesNotIn } from './municipality-list';

/**
 * Reads one CSV file, parses the whole of it, and only then asks for the database, so an
 * unreadable file or a list with errors ends the command before any write. The same parsed rows
 * feed the import and, when asked for, the removal that follows it. Failures of the file are
 * reported through ctx.err and give 1; a wrong number of arguments is thrown as a UsageError.
 */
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
    '                  does not list, except those that devices follow or that have',
    '                  news or complaints',
  ],
  options: { 'remove-missing': { type: 'boolean' } },
  async run(positionals, values, ctx) {
    if (positionals.length !== 1) throw new UsageError('give exactly one CSV file');
    // A relative path is taken from the working directory; the messages below then show the
    // absolute one.
    const path = resolve(positionals[0]);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      ctx.err(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    const parsed = parseMunicipalityList(text);
    if (!parsed.ok) {
      ctx.err(`${path}: nothing imported, ${parsed.errors.length} error(s):`);
      // Three errors, for example, print four lines: the heading with the count, then one indented
      // line each.
      for (const error of parsed.errors) ctx.err(`  ${error}`);
      return 1;
    }
    const db = await ctx.db();
    const counts = await importMunicipalityList(db, parsed.rows, adminTool);
    ctx.out(`imported ${counts.states} governorates and ${counts.municipalities} municipalities`);
    // Without the option the value is not true, and nothing is deleted. The import has finished
    // and been reported by now, so a removal that throws comes after its line.
    if (values['remove-missing'] === true) {
      const removed = await removeMunicipalitiesNotIn(db, parsed.rows, adminTool);
      ctx.out(`removed ${removed.municipalities} municipalities and ${removed.states} governorates not in the file`);
      if (removed.keptInUse.length > 0) {
        ctx.out(`kept, still in use: municipalities ${removed.keptInUse.join(', ')}`);
      }
    }
    // Entries kept because they are in use still count as success. Errors of the database calls
    // are not caught here: they reject the promise instead of giving 1.
    return 0;
  },
};

export const municipalityCommands: AdminCommand[] = [importMunicipalities];
