// The list of governorates and their municipalities, as a CSV text with this
// header line (the rss column may be left out):
//
//   state_id,state_name_ar,municipality_id,municipality_name_ar,rss
//
// One line per municipality. Identifiers are whole numbers from 1 that the
// operator keeps stable: devices follow a municipality by its identifier.
// The shipped reference list (municipalities.csv beside this file) has this form,
// and so does the operator's file for `admin import-municipalities`.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from './connect';

export interface MunicipalityListRow {
  line: number;
  stateId: number;
  stateName: string;
  municipalityId: number;
  municipalityName: string;
  rss: string | null;
}

export type ParsedList = { ok: true; rows: MunicipalityListRow[] } | { ok: false; errors: string[] };

const COLUMNS = ['state_id', 'state_name_ar', 'municipality_id', 'municipality_name_ar', 'rss'];
const MAX_ID = 2147483647;
const MAX_NAME = 100;
const MAX_RSS = 500;

export const referenceListPath = fileURLToPath(new URL('./municipalities.csv', import.meta.url));

/** Splits one CSV line into fields; double quotes enclose a field, "" inside stands for one quote. */
function splitCsvLine(line: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (ch === ',') {
      fields.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  if (quoted) return null;
  fields.push(field);
  return fields.map((f) => f.trim());
}

function parseId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= MAX_ID ? value : null;
}

/** Reads and checks the whole list; any error rejects the whole list, with every error found. */
export function parseMunicipalityList(text: string): ParsedList {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const errors: string[] = [];
  const header = splitCsvLine(lines[0] ?? '')?.map((h) => h.toLowerCase());
  const headerOk =
    header !== undefined &&
    (header.length === 4 || header.length === 5) &&
    header.every((name, i) => name === COLUMNS[i]);
  if (!headerOk) {
    return { ok: false, errors: [`line 1: the header must be "${COLUMNS.join(',')}" (rss may be left out)`] };
  }

  const rows: MunicipalityListRow[] = [];
  const municipalityLines = new Map<number, number>();
  const stateNames = new Map<number, { name: string; line: number }>();
  for (let index = 1; index < lines.length; index++) {
    const line = index + 1;
    const raw = lines[index];
    if (raw.trim() === '') continue;
    const fields = splitCsvLine(raw);
    if (fields === null) {
      errors.push(`line ${line}: a quoted field is not closed`);
      continue;
    }
    if (fields.length < 4 || fields.length > header.length) {
      errors.push(`line ${line}: expected ${header.length} fields, found ${fields.length}`);
      continue;
    }
    const [stateText, stateName, municipalityText, municipalityName, rssText = ''] = fields;
    const problems: string[] = [];
    const stateId = parseId(stateText);
    const municipalityId = parseId(municipalityText);
    if (stateId === null) problems.push(`state_id "${stateText}" is not a whole number from 1 to ${MAX_ID}`);
    if (municipalityId === null) {
      problems.push(`municipality_id "${municipalityText}" is not a whole number from 1 to ${MAX_ID}`);
    }
    if (stateName === '' || stateName.length > MAX_NAME)
      problems.push(`state_name_ar must have 1 to ${MAX_NAME} characters`);
    if (municipalityName === '' || municipalityName.length > MAX_NAME) {
      problems.push(`municipality_name_ar must have 1 to ${MAX_NAME} characters`);
    }
    if (rssText.length > MAX_RSS) problems.push(`rss must have at most ${MAX_RSS} characters`);
    if (stateId !== null) {
      const known = stateNames.get(stateId);
      if (known && known.name !== stateName) {
        problems.push(`state ${stateId} is named "${known.name}" on line ${known.line}, here "${stateName}"`);
      } else if (!known) {
        stateNames.set(stateId, { name: stateName, line });
      }
    }
    if (municipalityId !== null) {
      const earlier = municipalityLines.get(municipalityId);
      if (earlier !== undefined) problems.push(`municipality_id ${municipalityId} already stands on line ${earlier}`);
      else municipalityLines.set(municipalityId, line);
    }
    if (problems.length > 0 || stateId === null || municipalityId === null) {
      errors.push(...problems.map((p) => `line ${line}: ${p}`));
      continue;
    }
    rows.push({ line, stateId, stateName, municipalityId, municipalityName, rss: rssText === '' ? null : rssText });
  }
  if (errors.length === 0 && rows.length === 0) errors.push('the list has no municipality line');
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}

/**
 * Adds or updates every governorate and municipality of the list, in one
 * transaction. Nothing is deleted: devices may still follow a municipality
 * that a newer list leaves out.
 */
export async function importMunicipalityList(
  db: Db,
  rows: MunicipalityListRow[],
  actor?: Actor,
): Promise<{ states: number; municipalities: number }> {
  const states = [...new Map(rows.map((r) => [r.stateId, { id: r.stateId, name_ar: r.stateName }])).values()];
  const municipalities = rows.map((r) => ({
    id: r.municipalityId,
    state_id: r.stateId,
    name_ar: r.municipalityName,
    rss: r.rss,
  }));
  await db.transaction().execute(async (trx) => {
    for (const chunk of chunks(states, 200)) {
      await trx
        .insertInto('states')
        .values(chunk)
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ name_ar: eb.ref('excluded.name_ar') })))
        .execute();
    }
    for (const chunk of chunks(municipalities, 200)) {
      await trx
        .insertInto('municipalities')
        .values(chunk)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            state_id: eb.ref('excluded.state_id'),
            name_ar: eb.ref('excluded.name_ar'),
            rss: eb.ref('excluded.rss'),
          })),
        )
        .execute();
    }
    if (actor !== undefined) {
      await logAction(trx, actor, {
        action: 'municipalities.import',
        after: { states: states.length, municipalities: municipalities.length },
      });
    }
  });
  return { states: states.length, municipalities: municipalities.length };
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Loads the shipped reference list into a database that has no governorate yet. */
export async function seedReferenceData(db: Db): Promise<boolean> {
  const existing = await db.selectFrom('states').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const parsed = parseMunicipalityList(readFileSync(referenceListPath, 'utf8'));
  if (!parsed.ok) throw new Error(`The reference list is broken: ${parsed.errors.join('; ')}`);
  await importMunicipalityList(db, parsed.rows);
  return true;
}

/** The records that belong to a municipality, which is kept while any of them names it. */
const municipalityUsers = ['citizens', 'news', 'complaints', 'surveys', 'staff'] as const;

/**
 * Deletes the municipalities that the list leaves out, except those still in
 * use (followed by a device, or holding news, complaints, surveys or staff),
 * then the governorates left out that have no municipality any more.
 */

export async function removeMunicipalitiesNotIn(
  db: Db,
  rows: MunicipalityListRow[],
  actor: Actor,
): Promise<{ municipalities: number; states: number; keptInUse: number[] }> {
  const listed = new Set(rows.map((r) => r.municipalityId));
  const listedStates = [...new Set(rows.map((r) => r.stateId))];
  return db.transaction().execute(async (trx) => {
    const missing = (await trx.selectFrom('municipalities').select('id').execute())
      .map((r) => r.id)
      .filter((id) => !listed.has(id));
    const inUse = new Set<number>();
    if (missing.length > 0) {
      for (const table of municipalityUsers) {
        const users = await trx
          .selectFrom(table)
          .select('municipality_id as id')
          .where('municipality_id', 'in', missing)
          .execute();
        for (const r of users) inUse.add(r.id);
      }
    }
    const removable = missing.filter((id) => !inUse.has(id));
    if (removable.length > 0) await trx.deleteFrom('municipalities').where('id', 'in', removable).execute();
    const states = await trx
      .deleteFrom('states')
      .where('id', 'not in', listedStates)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('municipalities').select('id').whereRef('municipalities.state_id', '=', 'states.id')),
        ),
      )
      .executeTakeFirst();
    const removed = {
      municipalities: removable.length,
      states: Number(states.numDeletedRows),
      keptInUse: [...inUse].sort((a, b) => a - b),
    };
    await logAction(trx, actor, {
      action: 'municipalities.remove-missing',
      before: { municipalities: removable },
      after: { states: removed.states, keptInUse: removed.keptInUse },
    });
    return removed;
  });
}
